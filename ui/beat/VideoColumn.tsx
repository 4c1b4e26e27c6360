/** The Beat screen's video column: Replace, the preview, and the line that says how the video is going. */
import { useState } from "react";
import type { Backplate } from "../bridge.ts";
import { Button, ProgressBar, Row, Stack, StatusLine, Text } from "../kit/index.ts";
import { useAsk } from "../shell/ask.ts";
import { VideoPreview, type VideoPreviewProps } from "./VideoPreview.tsx";
import type { VideoStatus } from "./videorender.ts";

export const RENDERING = "Rendering the video";
export const RENDERS_AFTER = "The MP4 renders after packaging.";
export const NO_POOL = "No clip pool, so this beat ships without a video.";
export const VIDEO_FAILED = "The video did not render — ";

type Note = { tone: "progress" | "warn" | "info"; text: string } | null;

/**
 * Whether the beat's full video is still to come: rendering now, or to render once packaging is done
 * from a clip or, without one, the cover. A failed render or a beat with no picture gets none.
 */
export function videoToCome(
  video: VideoStatus,
  landedVideo: boolean,
  pictured: boolean,
  done: boolean,
): boolean {
  if (video.status === "rendering") return true;
  return video.status !== "failed" && !landedVideo && pictured && !done;
}

function videoNote(
  video: VideoStatus,
  landedVideo: boolean,
  backplate: Backplate | null,
  artwork: boolean,
  done: boolean,
): Note {
  if (video.status === "rendering") return { tone: "progress", text: RENDERING };
  if (video.status === "failed") return { tone: "warn", text: `${VIDEO_FAILED}${video.error}` };
  if (landedVideo) return null;
  // Without a clip the cover is drawn as the video's picture.
  if (backplate || artwork) return done ? null : { tone: "info", text: RENDERS_AFTER };
  return { tone: "info", text: NO_POOL };
}

export interface VideoColumnProps extends VideoPreviewProps {
  video: VideoStatus;
  progress: number | null;
  /** Packaging is done: the backplate is no longer replaced. */
  done: boolean;
  /** The beat has a cover, which makes the video when there is no clip. */
  artwork: boolean;
  cycleBackplate: (() => Promise<Backplate | null>) | undefined;
}

export function VideoColumn({
  video,
  progress,
  done,
  artwork,
  cycleBackplate,
  ...preview
}: VideoColumnProps) {
  const [replacing, setReplacing] = useState(false);
  const ask = useAsk();
  const note = videoNote(video, preview.videoPath !== null, preview.backplate, artwork, done);

  const replace = async () => {
    if (!cycleBackplate || replacing) return;
    setReplacing(true);
    await ask(cycleBackplate);
    setReplacing(false);
  };

  return (
    <Stack gap={3}>
      <Row justify="between">
        <Text role="micro" tone="faint">
          Video
        </Text>
        {!done && cycleBackplate ? (
          <Button
            variant="secondary"
            label="Replace"
            onAct={() => void replace()}
            busyLabel={replacing ? "Replacing" : null}
          />
        ) : null}
      </Row>
      <VideoPreview {...preview} />
      {note ? (
        <Row gap={3}>
          <StatusLine tone={note.tone} text={note.text} />
          {video.status === "rendering" ? (
            <>
              <ProgressBar value={progress ?? 0} label={RENDERING} indeterminate={progress === null} />
              {progress === null ? null : (
                <Text role="label" tone="muted">{`${Math.round(progress * 100)} %`}</Text>
              )}
            </>
          ) : null}
        </Row>
      ) : null}
    </Stack>
  );
}
