/** The files intake set aside, and how the producer puts one of them into the trackouts. */
import type { FileHandle, Intake } from "../bridge.ts";

/** Lossless audio, as every stem is: a file the producer may want shipped as a track of the beat. */
const LOSSLESS = /\.(?:wav|aiff?|flac)$/iu;

/** The set-aside files that could be a track of the beat. */
export function stemCandidates(unknown: readonly FileHandle[]): FileHandle[] {
  return unknown.filter((path) => LOSSLESS.test(path));
}

/** The intake with `path` moved from the set-aside files to the end of the stems. */
export function withStem(intake: Intake, path: FileHandle): Intake {
  if (!intake.unknown.includes(path)) return intake;
  return {
    ...intake,
    unknown: intake.unknown.filter((file) => file !== path),
    roles: { ...intake.roles, stems: [...intake.roles.stems.filter((stem) => stem !== path), path] },
  };
}
