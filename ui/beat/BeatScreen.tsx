/**
 * The Beat screen: where one beat goes from its dropped files to packaged deliverables and a video.
 * It packages by itself after a new intake, renders the video once the files have landed, plays the
 * packaged audio, and offers one primary action at a time.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { type Backplate, bridge, type Intake, type VideoProgress } from "../bridge.ts";
import {
  Button,
  Divider,
  Notice,
  ProgressBar,
  Row,
  Screen,
  type ScreenStatus,
  Stack,
  StatusLine,
  Text,
} from "../kit/index.ts";
import { settle } from "../shell/settle.ts";
import type { Packaged, RenderJob } from "../shell/state.ts";
import { type Phase, primaryAction } from "./action.ts";
import { DetailsEditor } from "./DetailsEditor.tsx";
import { useDetails } from "./editor.ts";
import { FilesPanel, type Playable } from "./FilesPanel.tsx";
import { hasLanded } from "./files.ts";
import { useLanded } from "./landed.ts";
import { baseName as baseNameOf, displayName as displayNameOf, exportFolderOf } from "./naming.ts";
import { PublishNotices, PublishPanel, TermsBlock } from "./PublishPanel.tsx";
import { EXPORT_FAILED, NOTHING_TO_PACKAGE, runPackaging } from "./packaging.ts";
import { usePublishPanel } from "./panelstate.ts";
import { StemsTable } from "./StemsTable.tsx";
import { VideoPreview } from "./VideoPreview.tsx";

export const RENDERING = "Rendering the video";
export const RENDERS_AFTER = "The MP4 renders after packaging.";
export const NO_POOL = "No clip pool, so this beat ships without a video.";
export const VIDEO_FAILED = "The video did not render — ";

type VideoStatus =
  { status: "idle" } | { status: "rendering" } | { status: "done" } | { status: "failed"; error: string };

export interface BeatScreenProps {
  name: string;
  bpm: number | null;
  beatKey: string;
  exportFolder: string;
  producerName: string;
  voiceTagPath: string;
  readyFolder: string | null;
  intake: Intake | null;
  renderJob: RenderJob;
  onStemName: (label: string, name: string) => void;
  backplate: Backplate | null;
  awaitBackplate?: () => Promise<Backplate | null>;
  cycleBackplate?: () => Promise<Backplate | null>;
  artworkOverride: string | null;
  onArtworkOverride: (path: string) => void;
  onClip: (path: string) => void;
  onPoolFolder: (path: string) => void;
  restoredId: string | null;
  startingTags: string[];
  artists: string[];
  packaged: Packaged | null;
  onPackaged: (packaged: Packaged) => void;
  autoStart: boolean;
  onBack: () => void;
}

function droppedNotice(stems: readonly string[]): string {
  return `Dropped ${stems.length} silent ${stems.length === 1 ? "stem" : "stems"}: ${stems.join(", ")}`;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export function BeatScreen(props: BeatScreenProps) {
  const { intake, readyFolder, renderJob, packaged, backplate } = props;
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
  const [phase, setPhase] = useState<Phase>(packaged ? "done" : "idle");
  const [error, setError] = useState<string | null>(null);
  const [warnings, setWarnings] = useState<string[]>(packaged?.warnings ?? []);
  const [outputDir, setOutputDir] = useState<string | null>(packaged?.outputDir ?? null);
  const [droppedStems, setDroppedStems] = useState<string[]>(packaged?.droppedStems ?? []);
  const [video, setVideo] = useState<VideoStatus>({ status: "idle" });
  const [progress, setProgress] = useState(0);
  const [reads, setReads] = useState(0);
  const [playing, setPlaying] = useState<Playable | null>(null);
  const [replacing, setReplacing] = useState(false);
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
  });
  const {
    landed,
    take: takeLanded,
    unreachable,
  } = useLanded(outputDir, reads, publishing.beatstarsAvailable);
  const live = useRef(true);
  const packagingNow = useRef(false);
  const autoStarted = useRef(false);
  const errorNotice = useRef<HTMLDivElement>(null);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (video.status !== "rendering") return;
    setProgress(0);
    return bridge().video.onProgress((report: VideoProgress) => {
      if (live.current) setProgress(report.ratio);
    });
  }, [video.status]);

  // A failure lies below the files and destinations: bring it into view when it comes.
  useEffect(() => {
    if (error) errorNotice.current?.scrollIntoView?.({ block: "nearest" });
  }, [error]);

  const title = details.name.trim() || opened.displayName;
  const latest = useRef({ props, title });
  latest.current = { props, title };

  const renderVideo = useCallback(
    async (plate: Backplate | null, folder: string, files: typeof landed, artworkGiven: boolean) => {
      if (!plate) return;
      const audioPath = files.taggedMp3?.path ?? files.masterWav?.path ?? "";
      if (audioPath) setVideo({ status: "rendering" });
      const answer = await settle(() =>
        bridge().video.backplateOutputs({
          audioPath,
          backplatePath: plate.path,
          backplateKind: plate.kind,
          backplateHash: plate.hash,
          title: latest.current.title,
          baseName: opened.baseName,
          outputDir: folder,
          artworkLanded: artworkGiven,
        }),
      );
      if (!live.current) return;
      const outcome = answer?.video;
      if (outcome?.status === "failed") setVideo({ status: "failed", error: outcome.error });
      else setVideo({ status: outcome?.status === "done" ? "done" : "idle" });
      if (answer?.attempted) setReads((count) => count + 1);
    },
    [opened],
  );

  const startPackaging = useCallback(async () => {
    if (packagingNow.current) return;
    const current = latest.current.props;
    setError(null);
    setWarnings([]);
    setOutputDir(null);
    if (!current.intake && !current.readyFolder) {
      setError(NOTHING_TO_PACKAGE);
      return;
    }
    packagingNow.current = true;
    setPhase("packaging");
    const { answer, videoBackplate, artworkGiven } = await runPackaging({
      intake: current.intake,
      readyFolder: current.readyFolder,
      renderJob: current.renderJob,
      awaitBackplate: current.awaitBackplate,
      backplate: current.backplate,
      artworkOverride: current.artworkOverride,
      displayName: opened.displayName,
      title: latest.current.title,
      baseName: opened.baseName,
      exportFolder: opened.exportFolder,
      voiceTagPath: current.voiceTagPath,
    });
    packagingNow.current = false;
    if (!live.current) return;
    if (!answer?.ok) {
      setError(answer?.error || EXPORT_FAILED);
      setPhase("idle");
      return;
    }
    const folder = answer.outputDir || opened.exportFolder;
    const files = answer.landed ?? {};
    const record: Packaged = {
      outputDir: folder,
      files: texts(answer.files),
      droppedStems: texts(answer.droppedStems),
      warnings: texts(answer.warnings),
    };
    setDroppedStems(record.droppedStems);
    setWarnings(record.warnings);
    setOutputDir(folder);
    takeLanded(files);
    setPhase("done");
    current.onPackaged(record);
    void settle(() => bridge().window.setAlwaysOnTop(false));
    void settle(() => bridge().window.restore());
    await renderVideo(videoBackplate, folder, files, artworkGiven);
  }, [opened, renderVideo, takeLanded]);

  useEffect(() => {
    if (autoStarted.current) return;
    autoStarted.current = true;
    if (props.autoStart && !packaged && (intake || readyFolder)) void startPackaging();
  }, [props.autoStart, packaged, intake, readyFolder, startPackaging]);

  const replace = async () => {
    if (!props.cycleBackplate || replacing) return;
    setReplacing(true);
    await props.cycleBackplate();
    if (live.current) setReplacing(false);
  };

  const action = primaryAction({
    phase,
    autoStart: props.autoStart,
    failed: error !== null,
    beatstarsAvailable: publishing.beatstarsAvailable,
    on: publishing.on,
    unreachable,
    connected: publishing.connected,
    jobs: publishing.jobStatus,
    videoLanded: landed.video !== undefined,
    busy: publishing.working,
  });

  const videoNote = (): { tone: "progress" | "warn" | "info"; text: string } | null => {
    if (video.status === "rendering") return { tone: "progress", text: RENDERING };
    if (video.status === "failed") return { tone: "warn", text: `${VIDEO_FAILED}${video.error}` };
    if (landed.video) return null;
    if (backplate) return phase === "done" ? null : { tone: "info", text: RENDERS_AFTER };
    return { tone: "info", text: NO_POOL };
  };
  const note = videoNote();

  const showStems = renderJob.stems.length > 0 && phase !== "done";
  let status: ScreenStatus | null = null;
  if (phase === "packaging") status = { text: "Packaging", tone: "progress", indeterminate: true };
  else if (showStems) {
    const count = renderJob.stems.length;
    status = {
      text: `Stems rendered — ${action.label} packages them`,
      tone: "progress",
      detail: <StemsTable renderJob={renderJob} onStemName={props.onStemName} />,
      detailLabel: `${count} ${count === 1 ? "file" : "files"}`,
    };
  } else if (action.blocked) status = { text: action.blocked, tone: "info" };

  const audioPath = landed.masterWav?.path ?? intake?.roles.master ?? landed.taggedMp3?.path ?? null;
  const canRetry = !packaged && Boolean(intake || readyFolder);

  return (
    <Screen
      action={{
        label: action.label,
        onAct: () => {
          if (action.kind === "export") void startPackaging();
          if (action.kind === "publishYoutube") void publishing.publishYouTube(landed);
          if (action.kind === "publishBeatstars") void publishing.publishBeatStars(landed);
        },
        enabled: action.enabled && action.kind !== null,
        busyLabel: action.busyLabel,
      }}
      secondary={{ label: "Cancel", onAct: props.onBack, enabled: phase !== "packaging" }}
      status={status}
    >
      <Stack gap={6}>
        <Stack gap={1}>
          <Text role="title" heading>
            {opened.displayName}
          </Text>
          <Text role="label" tone="faint" truncate>
            {`${opened.baseName} · ${outputDir ?? opened.exportFolder}`}
          </Text>
        </Stack>
        <Row columns align="start" gap={6}>
          <DetailsEditor details={details} displayName={opened.displayName} restoredId={props.restoredId} />
          <Stack gap={3}>
            <Row justify="between">
              <Text role="micro" tone="faint">
                Video
              </Text>
              {phase !== "done" && props.cycleBackplate ? (
                <Button
                  variant="secondary"
                  label="Replace"
                  onAct={() => void replace()}
                  busyLabel={replacing ? "Replacing" : null}
                />
              ) : null}
            </Row>
            <VideoPreview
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
            {note ? (
              <Row gap={3}>
                <StatusLine tone={note.tone} text={note.text} />
                {video.status === "rendering" ? (
                  <>
                    <ProgressBar value={progress} label={RENDERING} />
                    <Text role="label" tone="muted">{`${Math.round(progress * 100)} %`}</Text>
                  </>
                ) : null}
              </Row>
            ) : null}
          </Stack>
        </Row>
        {hasLanded(landed) ? (
          <FilesPanel landed={landed} outputDir={outputDir} playing={playing} onPlaying={setPlaying} />
        ) : null}
        <PublishPanel state={publishing} unreachable={unreachable} packaged={phase === "done"} />
        {droppedStems.length > 0 ? <Notice tone="info" text={droppedNotice(droppedStems)} /> : null}
        {warnings.map((warning) => (
          <Text key={warning} role="label" tone="faint">
            {warning}
          </Text>
        ))}
        <PublishNotices state={publishing} />
        {error ? (
          <Notice tone="error" text={error}>
            {canRetry ? (
              <Button variant="secondary" label="Try again" onAct={() => void startPackaging()} />
            ) : null}
          </Notice>
        ) : null}
        <Divider />
        <TermsBlock youtubeOn={publishing.on.youtube} />
      </Stack>
    </Screen>
  );
}
