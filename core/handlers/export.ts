/** The `export` family: packaging a beat, and what landed in a beat folder the core vouched for. */
import { handle } from "../bridge.ts";
import { getDb } from "../database.ts";
import { activeRun, artifactsFor } from "../db/run.ts";
import { packageBeat } from "../export.ts";
import type { Shell } from "../shell/port.ts";
import { landed } from "../verify.ts";

/** The files recorded for the active beat: the deliverables its packaging verified. */
function recordedPaths(): string[] {
  try {
    const db = getDb();
    const run = activeRun(db);
    return run ? Object.values(artifactsFor(db, run.id)).map((artifact) => artifact.path) : [];
  } catch {
    return [];
  }
}

export function registerExportHandlers(shell: Shell): void {
  handle("export.landed", "Failed to read the beat folder", (payload) =>
    landed(payload, undefined, recordedPaths),
  );
  handle("export.package", "Packaging failed. Nothing was delivered.", (request) =>
    packageBeat(request, { userDataDir: shell.userDataDir() }),
  );
}
