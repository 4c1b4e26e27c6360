/**
 * The Beat screen: where one beat goes from its dropped files to packaged deliverables and a video.
 * It packages by itself after a new intake, renders the video once the files have landed, plays the
 * packaged audio, and offers one primary action at a time.
 */
import { useRef, useState } from "react";
import { Divider, Notice, Row, Screen, Stack, Text } from "../kit/index.ts";
import { primaryAction } from "./action.ts";
import type { BeatScreenProps } from "./beatprops.ts";
import { DetailsEditor } from "./DetailsEditor.tsx";
import { useDetails } from "./editor.ts";
import { FailureNotice } from "./FailureNotice.tsx";
import { FilesPanel, type Playable } from "./FilesPanel.tsx";
import { hasLanded } from "./files.ts";
import { droppedNotice, footStatus } from "./footstatus.tsx";
import { baseName as baseNameOf, displayName as displayNameOf, exportFolderOf } from "./naming.ts";
import { PublishNotices, PublishPanel, TermsBlock } from "./PublishPanel.tsx";
import { usePackagingRun } from "./packagingrun.ts";
import { usePublishPanel } from "./panelstate.ts";
import { useShort } from "./short.ts";
import { VideoColumn, videoToCome } from "./VideoColumn.tsx";
import { useVideoRender } from "./videorender.ts";

export type { BeatScreenProps } from "./beatprops.ts";
export { NO_POOL, RENDERING, RENDERS_AFTER, VIDEO_FAILED } from "./VideoColumn.tsx";

export function BeatScreen(props: BeatScreenProps) {
  const { intake, readyFolder, packaged, backplate } = props;
  // Names of the deliverables come from what the screen was opened with, never from later edits.
  const opened = useRef({
    displayName: displayNameOf(props.name),
    baseName: baseNameOf(props.name, props.bpm, props.beatKey, props.producerName),
    exportFolder: exportFolderOf(props.exportFolder),
  }).current;
  const details = useDetails({
    name: props.name,
    bpm: props.bpm,
    key: props.beatKey,
    startingTags: props.startingTags,
    artists: props.artists,
  });
  const [playing, setPlaying] = useState<Playable | null>(null);
  const publishing = usePublishPanel({
    openedName: props.name,
    displayName: opened.displayName,
    nameDraft: details.nameDraft,
    bpmDraft: details.bpmDraft,
    keyDraft: details.keyDraft,
    bpm: details.bpm,
    beatKey: details.key,
    tags: details.tags,
    genres: details.genres,
    artists: props.artists,
    beatId: props.restoredId,
  });
  const title = details.name.trim() || opened.displayName;
  const video = useVideoRender(title);
  const run = usePackagingRun(props, opened, title, video, publishing.beatstarsAvailable);
  const { phase, error, landed } = run;

  const action = primaryAction({
    phase,
    autoStart: props.autoStart,
    failed: error !== null,
    beatstarsAvailable: publishing.beatstarsAvailable,
    on: publishing.on,
    unreachable: run.unreachable,
    connected: publishing.connected,
    jobs: publishing.jobStatus,
    videoLanded: landed.video !== undefined,
    busy: publishing.working,
  });
  const artwork = Boolean(props.artworkOverride?.trim() || intake?.roles.artwork || landed.artwork);
  const short = useShort({
    beatId: props.beatId,
    name: title,
    bpm: details.bpm,
    landed,
    publishing,
    videoToCome: videoToCome(
      video.video,
      landed.video !== undefined,
      Boolean(backplate) || artwork,
      phase === "done",
    ),
  });
  const audioPath = landed.masterWav?.path ?? intake?.roles.master ?? landed.taggedMp3?.path ?? null;

  return (
    <Screen
      action={{
        label: action.label,
        onAct: () => {
          if (action.kind === "export") void run.start();
          if (action.kind === "publishYoutube") void publishing.publishYouTube();
          if (action.kind === "publishBeatstars") void publishing.publishBeatStars();
        },
        enabled: action.enabled && action.kind !== null,
        busyLabel: action.busyLabel,
      }}
      secondary={{ label: "Cancel", onAct: props.onBack, enabled: phase !== "packaging" }}
      status={footStatus(phase, action, props)}
    >
      <Stack gap={6}>
        <Stack gap={1}>
          <Text role="title" heading>
            {opened.displayName}
          </Text>
          <Text role="label" tone="faint" truncate>
            {[opened.baseName, run.where || opened.exportFolder || props.exportFolderDefault]
              .filter(Boolean)
              .join(" · ")}
          </Text>
        </Stack>
        <Row columns align="start" gap={6}>
          <DetailsEditor details={details} displayName={opened.displayName} restoredId={props.restoredId} />
          <VideoColumn
            video={video.video}
            progress={video.progress}
            done={phase === "done"}
            artwork={artwork}
            cycleBackplate={props.cycleBackplate}
            backplate={backplate}
            title={details.name}
            videoPath={landed.video?.path ?? null}
            audioPath={audioPath}
            onImage={props.onArtworkOverride}
            onClip={props.onClip}
            onFolder={props.onPoolFolder}
            suspended={playing !== null}
            onPlay={() => setPlaying(null)}
          />
        </Row>
        {hasLanded(landed) ? (
          <FilesPanel landed={landed} outputDir={run.outputDir} playing={playing} onPlaying={setPlaying} />
        ) : null}
        <PublishPanel
          state={publishing}
          short={short}
          unreachable={run.unreachable}
          packaged={phase === "done"}
        />
        {run.droppedStems.length > 0 ? <Notice tone="info" text={droppedNotice(run.droppedStems)} /> : null}
        {run.warnings.map((warning) => (
          <Text key={warning} role="label" tone="faint">
            {warning}
          </Text>
        ))}
        <PublishNotices state={publishing} />
        <FailureNotice
          error={error}
          onRetry={!packaged && (intake || readyFolder) ? () => void run.start() : null}
        />
        <Divider />
        <TermsBlock youtubeOn={publishing.on.youtube} />
      </Stack>
    </Screen>
  );
}
