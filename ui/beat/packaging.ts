/**
 * One packaging of the beat from the Beat screen: the backplate, the artwork (dropped, found by
 * intake, or a still of the backplate), then `package` of `export`, which names the master the
 * producer chose by its file name: the core packages what its intake found, into a folder it decides.
 */
import { fileName } from "../../core/common/filenames.ts";
import {
  type Backplate,
  bridge,
  type FileHandle,
  type Intake,
  type PackageAnswer,
  type Result,
} from "../bridge.ts";
import { writeRunNow } from "../run/flush.ts";
import { ask } from "../shell/ask.ts";
import type { RenderJob } from "../shell/state.ts";

export const NOTHING_TO_PACKAGE = "There is nothing to package. Drop the beat again from Home.";
export const EXPORT_FAILED = "Export failed.";

export interface PackagingInputs {
  intake: Intake | null;
  renderJob: RenderJob;
  /** The shell's automatic pick; without it the current backplate is taken. */
  awaitBackplate: (() => Promise<Backplate | null>) | undefined;
  backplate: Backplate | null;
  artworkOverride: FileHandle | null;
  displayName: string;
  /** The edited name trimmed, else the display name. */
  title: string;
  baseName: string;
}

export interface Packaging {
  answer: (Result & Partial<PackageAnswer>) | null;
  /** The backplate the video is rendered from: the pick, else the artwork as an image, else none. */
  videoBackplate: Backplate | null;
  artworkGiven: boolean;
}

/** The names the producer gave stems that are worth learning: neither the label nor the suggestion. */
export function namesToLearn(job: RenderJob): Array<{ label: string; final: string }> {
  const pairs: Array<{ label: string; final: string }> = [];
  for (const stem of job.stems) {
    const name = (job.stemNames[stem.label] ?? "").trim();
    if (name !== "" && name !== stem.label && name !== stem.suggestion)
      pairs.push({ label: stem.label, final: name });
  }
  return pairs;
}

async function stillOf(backplate: Backplate, inputs: PackagingInputs): Promise<FileHandle | null> {
  const answer = await ask(() =>
    bridge().video.extractStill({
      backplatePath: backplate.path,
      backplateKind: backplate.kind,
      title: inputs.title,
    }),
  );
  if (answer?.ok && answer.path) return answer.path;
  bridge().log("artwork frame failed", answer?.error || "unknown");
  return null;
}

export async function runPackaging(inputs: PackagingInputs): Promise<Packaging> {
  const { intake } = inputs;
  const pairs = namesToLearn(inputs.renderJob);
  if (pairs.length > 0) void ask(() => bridge().ledger.learnNames(pairs));
  const backplate = inputs.awaitBackplate ? await inputs.awaitBackplate() : inputs.backplate;
  let artwork = inputs.artworkOverride || intake?.roles.artwork || null;
  if (!artwork && backplate) artwork = await stillOf(backplate, inputs);
  const videoBackplate =
    backplate ?? (artwork ? { path: artwork, kind: "image" as const, hash: "", reused: false } : null);
  const request: Record<string, unknown> = { beatName: inputs.baseName };
  if (intake?.roles.master) request.master = fileName(intake.roles.master);
  if (intake) request.stems = intake.roles.stems.map(fileName);
  if (artwork) request.artworkPath = artwork;
  // The core records the packaged files against the beat active when packaging begins, and a new
  // beat becomes active with its record's first write, which waits for a pause in its changes.
  await writeRunNow();
  const answer = await ask(() => bridge().export.package(request));
  return { answer, videoBackplate, artworkGiven: artwork !== null };
}
