/**
 * Which lossless file is the full beat. Music programs mark it in different ways: a word ("Master",
 * "Final Mix", "Bounce_01"), a folder of its own ("Mixdown"), the name of the preview or the cover,
 * the common part of the tracks' names, or being the one file not numbered or named like a track.
 * When none of these points at exactly one file there is no master: the producer chooses.
 */
import { fileName } from "../common/filenames.ts";
import { GLOBAL } from "../packaging/stemnames.ts";
import { MASTER, nameKey, readName, readStem, SEPARATOR, stemOf, TRACKOUTS_WRITTEN } from "./names.ts";

/** A file with the name of the sub-folder of the dropped folder it lies in ("" at the top). */
export interface Placed {
  path: string;
  folder: string;
}

const MASTER_MARK =
  /(?<![\p{L}\p{N}])(?:(?:pre[\s_-]?|un)?master(?:ed)?|final(?:[\s_-]?mix)?|mix[\s_-]?down|(?:full|main|stereo)[\s_-]?mix|2[\s_-]?track|bounce|(?:un|no)[\s_-]?tag(?:ged)?)(?!\p{L})/iu;
const MASTER_FOLDER =
  /^(?:masters?|mastered|mixdowns?|bounced files|bounces?|final|untagged|full beat|wavs?)$/i;
const STEMS_FOLDER = new RegExp(
  `${TRACKOUTS_WRITTEN.source}|^(?:tracks|audio files|individual tracks|split tracks)$`,
  "iu",
);

/** Words that name a track of a mix, never a whole beat. */
const TRACK_WORDS = new Set([
  ...GLOBAL.flatMap((row) => row.keys),
  ...["drums", "drum", "chords", "chord", "loop", "loops", "sample", "audio", "inst", "midi", "insert"],
  ...["track", "reverb", "delay", "return", "bus", "group", "glide", "chop", "chops", "adlib", "adlibs"],
  ...["harmony", "organ", "sax", "kicks", "snares", "claps", "leads", "open", "808s", "synths"],
]);

const LEADING_NUMBER = /^\s*\d{1,3}(?:\s*[-._]\s*|\s+)\S/;
const RETURN_LETTER = /^[A-Z][-_]\S/;
/** Pro Tools names clips "Kick_01", Logic names regions "Kick#01". */
const CLIP_NUMBER = /[_#]\d{1,3}$/;

function commonStart(fileNames: readonly string[]): string {
  const stems = fileNames.map((name) => stemOf(fileName(name)));
  const first = stems[0];
  if (first === undefined) return "";
  let length = first.length;
  for (const stem of stems.slice(1)) {
    let same = 0;
    while (same < length && same < stem.length && first[same]?.toLowerCase() === stem[same]?.toLowerCase())
      same += 1;
    length = same;
  }
  return first.slice(0, length);
}

export function commonPrefix(fileNames: readonly string[]): string {
  const common = commonStart(fileNames);
  const cut = Math.max(common.lastIndexOf("_"), common.lastIndexOf("-"), common.lastIndexOf(" "));
  return cut > 0 ? common.slice(0, cut) : "";
}

function keyOf(path: string): string {
  return stemOf(fileName(path)).trim().toLowerCase();
}

export function masterByName(lossless: readonly string[], taggedMp3: string | null): string | null {
  const keys = lossless.map(keyOf);
  if (taggedMp3) {
    const tagKey = keyOf(taggedMp3);
    const same = lossless.filter((_file, index) => keys[index] === tagKey);
    if (same.length === 1) return same[0] ?? null;
  }
  // A head's key is strictly shorter than every other key, so only a single shortest key can be one.
  let shortest = -1;
  let tied = false;
  keys.forEach((key, index) => {
    const best = keys[shortest];
    if (best === undefined || key.length < best.length) {
      shortest = index;
      tied = false;
    } else if (key.length === best.length) {
      tied = true;
    }
  });
  const head = keys[shortest];
  if (head === undefined || head === "" || tied) return null;
  const isHead = keys.every(
    (key, index) => index === shortest || (key.startsWith(head) && SEPARATOR.test(key.charAt(head.length))),
  );
  return isHead ? (lossless[shortest] ?? null) : null;
}

const WORD_BREAK = /[^\p{L}\p{N}]+/u;
const NUMBER_ONLY = /^\d{1,3}$/;
const PART_EDGE = /[\s_.\-–—]/;

/**
 * A file's name parted into the beat's own name and what the file adds to it: "Halo 160 Ebmin - 808"
 * beside "Halo 160 Ebmin" adds "808"; a file that adds nothing has an empty role.
 */
export function splitRole(path: string, beatStem: string): { own: string; role: string } {
  const stem = stemOf(fileName(path));
  let same = 0;
  while (
    same < stem.length &&
    same < beatStem.length &&
    stem[same]?.toLowerCase() === beatStem[same]?.toLowerCase()
  )
    same += 1;
  if (same === stem.length) return { own: stem, role: "" };
  // Part way into the beat's name only whole words are shared: "Halo_Mas(ter)", "Halo_Mar(acas)".
  let start = same;
  if (same < beatStem.length) while (start > 0 && !PART_EDGE.test(stem[start - 1] ?? "")) start -= 1;
  let end = stem.length;
  while (start < end && PART_EDGE.test(stem[start] ?? "")) start += 1;
  while (end > start && PART_EDGE.test(stem[end - 1] ?? "")) end -= 1;
  return { own: stem.slice(0, start), role: stem.slice(start, end) };
}

/** Whether a role part names a track: an instrument word ("808s", "Kick") or a number alone ("02"). */
export function namesTrack(part: string): boolean {
  return (
    isNumberOnly(part) ||
    part
      .toLowerCase()
      .split(WORD_BREAK)
      .some((word) => TRACK_WORDS.has(word))
  );
}

export function isNumberOnly(part: string): boolean {
  return NUMBER_ONLY.test(part);
}

/** Whether a file's name says it is one track of the mix: numbered as tracks are, or an instrument. */
export function isTrack(path: string): boolean {
  const stem = stemOf(fileName(path));
  if (LEADING_NUMBER.test(stem) || RETURN_LETTER.test(stem) || CLIP_NUMBER.test(stem)) return true;
  return stem
    .toLowerCase()
    .split(WORD_BREAK)
    .some((word) => TRACK_WORDS.has(word));
}

function onlyOne<T>(items: readonly T[], test: (item: T) => boolean): T | null {
  let found: T | null = null;
  for (const item of items) {
    if (!test(item)) continue;
    if (found !== null) return null;
    found = item;
  }
  return found;
}

/**
 * The full beat among the lossless files (tagged ones already left out), given the name keys the
 * other files give the beat, the preview's first.
 */
export function findMaster(
  files: readonly Placed[],
  names: readonly string[],
  taggedMp3: string | null,
): string | null {
  if (files.length <= 1) return files[0]?.path ?? null;
  const candidates = files.filter((file) => file.folder === "" || !STEMS_FOLDER.test(file.folder));
  const marked =
    candidates.find((file) => MASTER.test(fileName(file.path))) ??
    candidates.find((file) => MASTER_MARK.test(stemOf(fileName(file.path)))) ??
    onlyOne(candidates, (file) => MASTER_FOLDER.test(file.folder));
  if (marked) return marked.path;
  if (candidates.length <= 1) return candidates[0]?.path ?? null;

  const paths = candidates.map((file) => file.path);
  const keys = paths.map((path) => nameKey(readName(path).name));
  // The one candidate whose name is `key`; none when two share it.
  const named = (key: string): string | null => {
    const at = key === "" ? -1 : keys.indexOf(key);
    return at < 0 || keys.indexOf(key, at + 1) >= 0 ? null : (paths[at] ?? null);
  };
  const [preview = "", ...others] = names;
  const common = commonStart(paths);
  return (
    named(preview) ??
    masterByName(paths, taggedMp3) ??
    named(nameKey(readStem(common).name)) ??
    named(nameKey(readStem(commonPrefix(paths)).name)) ??
    others.reduce<string | null>((found, key) => found ?? named(key), null) ??
    oddOneOut(paths)
  );
}

/** The one file not named like a track, when at least two others are. */
function oddOneOut(paths: readonly string[]): string | null {
  const tracks = paths.filter(isTrack).length;
  if (tracks < 2 || tracks !== paths.length - 1) return null;
  return paths.find((path) => !isTrack(path)) ?? null;
}
