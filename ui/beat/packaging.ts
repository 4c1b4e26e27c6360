/**
 * One packaging of the beat from the Beat screen: the stem names the producer typed, the backplate,
 * the artwork (dropped, found by intake, or a still of the backplate), then `package` of `export`.
 */
import { type Backplate, bridge, type Intake, type PackageAnswer, type Result } from "../bridge.ts";
import { ask } from "../shell/ask.ts";
import type { RenderJob } from "../shell/state.ts";

export const NOTHING_TO_PACKAGE = "There is nothing to package. Drop the beat again from Home.";
export const EXPORT_FAILED = "Export failed.";

export interface PackagingInputs {
  intake: Intake | null;
  readyFolder: string | null;
  renderJob: RenderJob;
  /** The shell's automatic pick; without it the current backplate is taken. */
  awaitBackplate: (() => Promise<Backplate | null>) | undefined;
  backplate: Backplate | null;
  artworkOverride: string | null;
  displayName: string;
  /** The edited name trimmed, else the display name. */
  title: string;
  baseName: string;
  exportFolder: string;
  voiceTagPath: string;
}

export interface Packaging {
  answer: (Result & Partial<PackageAnswer>) | null;
  /** The backplate the video is rendered from: the pick, else the artwork as an image, else none. */
  videoBackplate: Backplate | null;
  artworkGiven: boolean;
}

/** Label → name for every stem the producer named, and the names worth learning. */
export function stemRenames(job: RenderJob) {
  const renames: Record<string, string> = {};
  const pairs: Array<{ label: string; final: string }> = [];
  for (const stem of job.stems) {
    const name = (job.stemNames[stem.label] ?? "").trim();
    if (name === "") continue;
    renames[stem.label] = name;
    if (name !== stem.label && name !== stem.suggestion) pairs.push({ label: stem.label, final: name });
  }
  return { renames, pairs };
}

/** The folder every stem lies in, or null when they lie in several (or there are none). */
export function stemsFolderOf(stems: readonly string[]): string | null {
  const folders = new Set(
    stems.map((path) => path.slice(0, Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")))),
  );
  const [only] = folders;
  return folders.size === 1 && only ? only : null;
}

async function stillOf(backplate: Backplate, inputs: PackagingInputs): Promise<string | null> {
  const outPath = await ask(() => bridge().video.scratchPath(inputs.displayName));
  const answer = outPath
    ? await ask(() =>
        bridge().video.extractStill({
          backplatePath: backplate.path,
          backplateKind: backplate.kind,
          title: inputs.title,
          outPath,
        }),
      )
    : null;
  if (answer?.ok && answer.path) return answer.path;
  bridge().log("artwork frame failed", answer?.error || "unknown");
  return null;
}

export async function runPackaging(inputs: PackagingInputs): Promise<Packaging> {
  const { intake, readyFolder } = inputs;
  const { renames, pairs } = stemRenames(inputs.renderJob);
  if (pairs.length > 0) void ask(() => bridge().ledger.learnNames(pairs));
  const backplate = inputs.awaitBackplate ? await inputs.awaitBackplate() : inputs.backplate;
  let artwork = inputs.artworkOverride?.trim() || intake?.roles.artwork || null;
  if (!artwork && backplate) artwork = await stillOf(backplate, inputs);
  const videoBackplate =
    backplate ?? (artwork ? { path: artwork, kind: "image" as const, hash: "", reused: false } : null);
  const request: Record<string, unknown> = {
    beatName: inputs.baseName,
    exportFolder: inputs.exportFolder,
  };
  if (!intake && readyFolder) request.renderFolder = readyFolder;
  if (intake) {
    request.inputs = {
      master: intake.roles.master,
      taggedMp3: intake.roles.taggedMp3,
      artwork: intake.roles.artwork,
      stemsFolder: stemsFolderOf(intake.roles.stems),
    };
  }
  const voiceTag = inputs.voiceTagPath.trim();
  if (voiceTag !== "") request.voiceTagPath = voiceTag;
  if (artwork) request.artworkPath = artwork;
  if (Object.keys(renames).length > 0) request.renames = renames;
  const answer = await ask(() => bridge().export.package(request));
  return { answer, videoBackplate, artworkGiven: artwork !== null };
}
