/**
 * The Beat screen's packaging: it runs by itself after a new intake (or when the producer asks),
 * lands the files, hands the record to the shell and renders the video; what landed and what reach
 * says of it follow the output folder.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { bridge, type FolderHandle } from "../bridge.ts";
import { useAsk } from "../shell/ask.ts";
import type { Packaged } from "../shell/state.ts";
import type { Phase } from "./action.ts";
import type { BeatScreenProps } from "./beatprops.ts";
import { type Landed, useLanded } from "./landed.ts";
import { EXPORT_FAILED, NOTHING_TO_PACKAGE, runPackaging } from "./packaging.ts";
import type { VideoRender } from "./videorender.ts";

/** The names the deliverables take from what the screen was opened with. */
export interface OpenedNames {
  displayName: string;
  baseName: string;
  exportFolder: string;
}

export interface PackagingRun extends Landed {
  phase: Phase;
  error: string | null;
  warnings: string[];
  outputDir: FolderHandle | null;
  /** The beat folder's path to show. */
  where: string | null;
  droppedStems: string[];
  start(): Promise<void>;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export function usePackagingRun(
  props: BeatScreenProps,
  opened: OpenedNames,
  title: string,
  video: VideoRender,
  beatstarsAvailable: boolean,
): PackagingRun {
  const { packaged } = props;
  const [phase, setPhase] = useState<Phase>(packaged ? "done" : "idle");
  const [error, setError] = useState<string | null>(null);
  const [warnings, setWarnings] = useState<string[]>(packaged?.warnings ?? []);
  const [outputDir, setOutputDir] = useState<FolderHandle | null>(packaged?.outputDir ?? null);
  const [where, setWhere] = useState<string | null>(packaged?.where ?? null);
  const [droppedStems, setDroppedStems] = useState<string[]>(packaged?.droppedStems ?? []);
  const landed = useLanded(outputDir, video.reads, beatstarsAvailable);
  const ask = useAsk();
  const packagingNow = useRef(false);
  const autoStarted = useRef(false);
  // A packaging reads the screen's inputs as they are when it starts.
  const latest = useRef({ props, title });
  latest.current = { props, title };
  const { take } = landed;
  const { render } = video;

  const start = useCallback(async () => {
    if (packagingNow.current) return;
    const current = latest.current.props;
    setError(null);
    setWarnings([]);
    setOutputDir(null);
    setWhere(null);
    if (!current.intake && !current.readyFolder) {
      setError(NOTHING_TO_PACKAGE);
      return;
    }
    packagingNow.current = true;
    setPhase("packaging");
    const run = await ask(() =>
      runPackaging({
        intake: current.intake,
        renderJob: current.renderJob,
        awaitBackplate: current.awaitBackplate,
        backplate: current.backplate,
        artworkOverride: current.artworkOverride,
        displayName: opened.displayName,
        title: latest.current.title,
        baseName: opened.baseName,
      }).finally(() => {
        packagingNow.current = false;
      }),
    );
    const answer = run?.answer;
    if (!run || !answer?.ok) {
      setError(answer?.error || EXPORT_FAILED);
      setPhase("idle");
      return;
    }
    const folder = answer.outputDir;
    if (!folder) {
      setError(EXPORT_FAILED);
      setPhase("idle");
      return;
    }
    const files = answer.landed ?? {};
    const record: Packaged = {
      outputDir: folder,
      where: answer.outputWhere ?? "",
      files: answer.files ?? [],
      droppedStems: texts(answer.droppedStems),
      warnings: texts(answer.warnings),
    };
    setDroppedStems(record.droppedStems);
    setWarnings(record.warnings);
    setOutputDir(folder);
    setWhere(record.where);
    take(files);
    setPhase("done");
    current.onPackaged(record);
    void ask(() => bridge().window.setAlwaysOnTop(false));
    void ask(() => bridge().window.restore());
    await render(run.videoBackplate, files, run.artworkGiven);
  }, [ask, opened, render, take]);

  const { autoStart, intake, readyFolder } = props;
  useEffect(() => {
    if (autoStarted.current) return;
    autoStarted.current = true;
    if (autoStart && !packaged && (intake || readyFolder)) void start();
  }, [autoStart, packaged, intake, readyFolder, start]);

  // A beat opened again whose video never landed (a quit stopped its render) renders it now.
  const resumed = useRef(false);
  const files = landed.landed;
  useEffect(() => {
    if (resumed.current || autoStart || !packaged || !outputDir || files.video || !files.artwork) return;
    resumed.current = true;
    const plate = latest.current.props.backplate ?? {
      path: files.artwork.path,
      kind: "image",
      hash: "",
      reused: false,
    };
    void render(plate, files, true);
  }, [autoStart, packaged, outputDir, files, render]);

  return { ...landed, phase, error, warnings, outputDir, where, droppedStems, start };
}
