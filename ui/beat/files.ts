/** The Files panel's summary line: how many deliverables landed and their size. */
import type { DeliverableKind, LandedMap } from "../bridge.ts";

export const COUNTED: readonly DeliverableKind[] = [
  "taggedMp3",
  "masterWav",
  "video",
  "stemsZip",
  "artwork",
  "thumbnail",
];

const MB = 1_048_576;

/** "4 files · 37 MB": without decimals from 1 MB, else with one. */
export function filesLine(landed: LandedMap): string {
  const files = COUNTED.flatMap((kind) => {
    const file = landed[kind];
    return file ? [file] : [];
  });
  const megabytes = files.reduce((sum, file) => sum + (Number(file.bytes) || 0), 0) / MB;
  const size = megabytes >= 1 ? megabytes.toFixed(0) : megabytes.toFixed(1);
  return `${files.length} ${files.length === 1 ? "file" : "files"} · ${size} MB`;
}

export function hasLanded(landed: LandedMap): boolean {
  return COUNTED.some((kind) => landed[kind] !== undefined);
}
