/** Turning a stored run back into the shell's state, once per page. */
import type { RunState } from "../shell/state.ts";
import type { StoredRun } from "./record.ts";

export const NOT_RESTORED = "unfinished FL run — FL is no longer driven";

/** The shell's state for a stored run, or null for an unfinished run of the music software. */
export function restoredState(run: StoredRun): RunState | null {
  if (run.source?.kind === "flp" && !run.packaged) return null;
  return {
    step: run.step,
    project: { name: run.projectName, bpm: run.bpm, key: run.key },
    readyFolder: run.source?.kind === "folder" ? run.source.folder : null,
    intake: run.source?.kind === "files" ? run.source.intake : null,
    details: {
      beatName: run.beatName,
      bpm: run.bpm,
      key: run.key,
      exportFolder: run.exportFolder,
      artists: run.artists,
    },
    renderJob: {
      status: run.renderStatus,
      workFolder: run.workFolder,
      renderBase: run.renderBase,
      stems: run.stems,
      stemNames: run.stemNames,
    },
    packaged: run.packaged,
  };
}

/** The run-log detail of a restore. */
export function restoredDetail(run: StoredRun): string {
  const name = run.beatName || run.projectName || "untitled";
  return `${name} — step ${run.step}, render ${run.renderStatus}`;
}
