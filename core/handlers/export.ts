/** The `export` family: packaging a beat, and what landed in a beat folder the core vouched for. */
import { handle } from "../bridge/bridge.ts";
import type { Payload } from "../common/contract.ts";
import { isRecord, textOf } from "../common/guards.ts";
import {
  type PackageContext,
  type PackageRequest,
  type PackageResult,
  packageBeat,
} from "../packaging/export.ts";
import { defaultExportFolder } from "../packaging/exportfolder.ts";
import { landed } from "../packaging/verify.ts";
import type { Shell } from "../shell/port.ts";
import { getDb } from "../store/database.ts";
import { activeRun, artifactsFor } from "../store/run.ts";
import { INVALID } from "./settings.ts";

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

/** A path field: used only when it is a text with something besides white space, then trimmed. */
function pathOf(record: unknown, name: string): string | null {
  const value = isRecord(record) ? record[name] : undefined;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** `package` of `export`: the page's request read into a packaging request, then packaged. */
export async function packageHandler(
  payload: Payload<"export.package">,
  context: PackageContext,
): Promise<PackageResult> {
  if (payload === null) return { ok: false, error: INVALID };
  const { inputs } = payload;
  const request: PackageRequest = {
    beatName: textOf(payload.beatName),
    exportFolder: textOf(payload.exportFolder) || (await defaultExportFolder()),
    renderFolder: pathOf(payload, "renderFolder"),
    renderBase: textOf(payload.renderBase),
    inputs: {
      master: pathOf(inputs, "master"),
      taggedMp3: pathOf(inputs, "taggedMp3"),
      stemsFolder: pathOf(inputs, "stemsFolder"),
      artwork: pathOf(inputs, "artwork"),
    },
    renames: isRecord(payload.renames) ? payload.renames : {},
    voiceTagPath: pathOf(payload, "voiceTagPath"),
    artworkPath: pathOf(payload, "artworkPath"),
  };
  return packageBeat(request, context);
}

export function registerExportHandlers(shell: Shell): void {
  handle("export.landed", "Failed to read the beat folder", (payload) =>
    landed(textOf(payload.dir), undefined, recordedPaths),
  );
  handle("export.package", "Packaging failed. Nothing was delivered.", (request) =>
    packageHandler(request, { userDataDir: shell.userDataDir() }),
  );
}
