/**
 * The open beat's video from the core's own records, never from the page: the audio is the beat's
 * packaged tagged MP3 (else its master), the folder the one it was packaged into, the files named
 * like its deliverables; what lands is recorded as the beat's video and thumbnail.
 */
import { statSync } from "node:fs";
import { basename, dirname, extname, resolve } from "node:path";
import type { Db } from "../store/open.ts";
import { activeRun, artifactsFor, recordArtifacts } from "../store/run.ts";
import type { OutputsRecord } from "./outputs.ts";

export interface BeatVideo {
  beatId: string;
  audioPath: string;
  outputDir: string;
  baseName: string;
  own: ReadonlySet<string>;
}

/** Where the active beat's video goes and what it carries; null when no beat is open or nothing of it was packaged. */
export function beatVideo(db: Db | null): BeatVideo | null {
  const run = activeRun(db);
  if (run === null) return null;
  const artifacts = artifactsFor(db, run.id);
  const audio = artifacts.taggedMp3 ?? artifacts.masterWav;
  const packaged = audio ?? artifacts.stemsZip ?? artifacts.artwork;
  if (packaged === undefined) return null;
  return {
    beatId: run.id,
    audioPath: audio?.path ?? "",
    outputDir: dirname(packaged.path),
    baseName: audio ? basename(audio.path, extname(audio.path)) : "",
    own: new Set(Object.values(artifacts).map((artifact) => resolve(artifact.path))),
  };
}

/** Records what of the video and thumbnail landed as the beat's own files. */
export function recordVideo(db: Db | null, beatId: string, record: OutputsRecord): void {
  const landed = [
    { kind: "video", outcome: record.video },
    { kind: "thumbnail", outcome: record.thumbnail },
  ].flatMap(({ kind, outcome }) =>
    outcome.status === "done" ? [{ kind, path: outcome.path, bytes: statSync(outcome.path).size }] : [],
  );
  if (landed.length > 0) recordArtifacts(db, beatId, landed);
}
