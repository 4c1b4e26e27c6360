/** The beat's video as the Beat screen renders it once the files have landed: its state and the frames done. */
import { useCallback, useEffect, useRef, useState } from "react";
import { type Backplate, bridge, type LandedMap, type VideoProgress } from "../bridge.ts";
import { useAsk } from "../shell/ask.ts";

export type VideoStatus =
  { status: "idle" } | { status: "rendering" } | { status: "done" } | { status: "failed"; error: string };

export interface VideoRender {
  video: VideoStatus;
  /** 0 to 1 while rendering. */
  /** The share of the video rendered, null until the job has reported any. */
  progress: number | null;
  /** Counts the renders that wrote into the output folder: a reason to read it again. */
  reads: number;
  /** Renders from the beat's packaged audio into its output folder, both the core's; `files` say whether there is audio. */
  render(plate: Backplate | null, files: LandedMap, artworkGiven: boolean): Promise<void>;
}

/** `title` is read when a render starts. */
export function useVideoRender(title: string): VideoRender {
  const [video, setVideo] = useState<VideoStatus>({ status: "idle" });
  const [progress, setProgress] = useState<number | null>(null);
  const [reads, setReads] = useState(0);
  const ask = useAsk();
  const latestTitle = useRef(title);
  latestTitle.current = title;

  useEffect(() => {
    if (video.status !== "rendering") return;
    // Until the job reports its first frames (opening the audio, preparing a clip) no share is known.
    setProgress(null);
    return bridge().video.onProgress((report: VideoProgress) => setProgress(report.ratio));
  }, [video.status]);

  const render = useCallback(
    async (plate: Backplate | null, files: LandedMap, artworkGiven: boolean) => {
      if (!plate) return;
      if (files.taggedMp3 || files.masterWav) setVideo({ status: "rendering" });
      const answer = await ask(() =>
        bridge().video.backplateOutputs({
          backplatePath: plate.path,
          backplateKind: plate.kind,
          backplateHash: plate.hash,
          title: latestTitle.current,
          artworkLanded: artworkGiven,
        }),
      );
      const outcome = answer?.video;
      if (outcome?.status === "failed") setVideo({ status: "failed", error: outcome.error });
      else setVideo({ status: outcome?.status === "done" ? "done" : "idle" });
      if (answer?.attempted) setReads((count) => count + 1);
    },
    [ask],
  );

  return { video, progress, reads, render };
}
