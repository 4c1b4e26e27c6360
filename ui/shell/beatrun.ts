/**
 * The beat being worked on, as the shell holds it across screens: the run (restored at start-up and
 * written back as it changes), its backplate, and how a confirmed intake starts a new one.
 */
import { useCallback, useState } from "react";
import type { FileHandle, Intake } from "../bridge.ts";
import { type RunPersistence, useRunPersistence } from "../run/persistence.ts";
import { currentRecord, readRun } from "../run/record.ts";
import { restoredState } from "../run/restore.ts";
import { type BackplateChoice, useBackplate } from "./backplate.ts";
import type { SettingsState } from "./settings.ts";
import { IDLE_RENDER, type Packaged, type RunState } from "./state.ts";

/** There is unfinished work when a beat was started and nothing has been packaged yet. */
export function hasUnfinishedWork(run: RunState): boolean {
  if (run.packaged) return false;
  return Boolean(run.readyFolder || run.intake || run.details.beatName || run.project.name);
}

export interface BeatRun {
  run: RunState;
  backplate: BackplateChoice;
  persistence: RunPersistence;
  /** The run was restored from the store rather than started here. */
  restored: boolean;
  /** Packaging starts by itself: the beat was confirmed in this window. */
  autoStart: boolean;
  artworkOverride: FileHandle | null;
  setArtworkOverride(path: FileHandle | null): void;
  /** Moves the run to a step (1 Home, 3 the Beat screen). */
  toStep(step: number): void;
  /** Forgets the current beat (its backplate, its stored run, the artwork chosen); the next packages by itself. */
  clear(): void;
  /** Makes a stored beat's record (as `run.open` answered it) the run, on the Beat screen; false when it cannot be. */
  reopen(data: unknown): boolean;
  /** Opens a new run from a confirmed intake, named as the producer named it. */
  begin(intake: Intake, name: string, exportFolder: string): void;
  nameStem(label: string, name: string): void;
  packaged(packaged: Packaged): void;
}

export function useBeatRun(
  settings: SettingsState["settings"],
  run: RunState,
  setRun: (update: (was: RunState) => RunState) => void,
): BeatRun {
  const [autoStart, setAutoStart] = useState(false);
  const [artworkOverride, setArtworkOverride] = useState<FileHandle | null>(null);
  const [restored, setRestored] = useState(false);
  const restore = useCallback(
    (state: RunState) => {
      setRun(() => state);
      setRestored(true);
    },
    [setRun],
  );
  const persistence = useRunPersistence(currentRecord(run, settings), restore);
  const backplate = useBackplate({
    mediaPoolFolder: settings.mediaPoolFolder,
    artists: run.details.artists,
    step: run.step,
    packaged: run.packaged,
  });

  const clear = () => {
    backplate.reset();
    persistence.startNewRun();
    setRestored(false);
    setArtworkOverride(null);
    setAutoStart(true);
  };

  const reopen = (data: unknown) => {
    const stored = readRun(data);
    const state = stored ? restoredState(stored) : null;
    if (!stored || !state) return false;
    const opened = { ...state, step: 3 };
    backplate.reset();
    setArtworkOverride(null);
    setAutoStart(false);
    persistence.adopt(stored.id, JSON.stringify(currentRecord(opened, settings)));
    setRun(() => opened);
    setRestored(true);
    return true;
  };

  const begin = (intake: Intake, name: string, exportFolder: string) => {
    const key = intake.key ?? "";
    setRun(() => ({
      step: 3,
      project: { name, bpm: intake.bpm, key },
      readyFolder: null,
      intake,
      details: { beatName: name, bpm: intake.bpm, key, exportFolder, artists: intake.artists },
      renderJob: IDLE_RENDER,
      packaged: null,
    }));
  };

  return {
    run,
    backplate,
    persistence,
    restored,
    autoStart,
    artworkOverride,
    setArtworkOverride,
    toStep: (step) => setRun((was) => ({ ...was, step })),
    clear,
    reopen,
    begin,
    nameStem: (label, name) =>
      setRun((was) => ({
        ...was,
        renderJob: { ...was.renderJob, stemNames: { ...was.renderJob.stemNames, [label]: name } },
      })),
    packaged: (packaged) => setRun((was) => ({ ...was, packaged })),
  };
}
