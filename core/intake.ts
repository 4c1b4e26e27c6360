/**
 * Sorts one beat's files into roles by their names alone, and reads the beat's name, the artists
 * it is a "type beat" of, its tempo and its key. Nothing is opened or decoded here.
 */

import { messageOf } from "./common/errors.ts";
import { fileName } from "./common/filenames.ts";
import { emptyIntake, type IntakeResult, type NameReading } from "./common/records.ts";
import { getDb } from "./database.ts";
import { learnLane } from "./db/settings.ts";
import * as runlog from "./runlog.ts";

export const AUDIO_LOSSLESS = "lossless";
export const AUDIO_LOSSY = "lossy";
export const IMAGE = "image";
export const ARCHIVE = "archive";
export type Family = typeof AUDIO_LOSSLESS | typeof AUDIO_LOSSY | typeof IMAGE | typeof ARCHIVE;

const FAMILIES: Record<string, Family> = {
  ".wav": AUDIO_LOSSLESS,
  ".aiff": AUDIO_LOSSLESS,
  ".aif": AUDIO_LOSSLESS,
  ".flac": AUDIO_LOSSLESS,
  ".mp3": AUDIO_LOSSY,
  ".m4a": AUDIO_LOSSY,
  ".aac": AUDIO_LOSSY,
  ".ogg": AUDIO_LOSSY,
  ".jpg": IMAGE,
  ".jpeg": IMAGE,
  ".png": IMAGE,
  ".webp": IMAGE,
  ".zip": ARCHIVE,
};

export const MASTER = /(?:^|[_\-\s.])master(?:ed)?(?:[_\-\s.]|$)/i;
export const THUMBNAIL = /[-_\s]thumbnail[-_\s.]/i;
export const TRACKOUTS = /track ?outs?|stems/i;
export const TAGGED = /(?<!un)tag/i;
export const TYPE_BEAT = /type\s*(?:[-_]\s*)?beat/i;
export const SEPARATOR = /[_\-\s.]/;

const TEMPO_SOURCE = String.raw`(^|\D)(\d{2,3})\s*bpm(?![a-z])`;
const KEY_SOURCE = String.raw`(^|[^a-z0-9])([a-g])(#|sharp|s)?\s*(?:[-_]\s*)?(major|maj|minor|min|m)(?![a-z])`;

export const NOISE: readonly RegExp[] = [
  /\[\s*free[^\]]*\]/gi,
  /\(\s*free[^)]*\)/gi,
  /(?:^|[\s_-])free(?:$|[\s_-])/gi,
  /(?<![a-z0-9_])(?:19|20)\d\d(?![a-z0-9_])/gi,
  /^\s*\d{1,2}\s*[.-]\s*/gi,
  new RegExp(TEMPO_SOURCE, "gi"),
  new RegExp(KEY_SOURCE, "gi"),
];

export const BPM = new RegExp(TEMPO_SOURCE, "i");
export const KEY = new RegExp(KEY_SOURCE, "i");

export function extOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

export function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

export function familyOf(name: string): Family | null {
  return FAMILIES[extOf(fileName(name))] ?? null;
}

const EDGE = new Set([" ", "-", "–", "—", "×", ","]);

function isX(char: string | undefined): boolean {
  return char === "x" || char === "X";
}

function isEdge(char: string | undefined): boolean {
  return char !== undefined && EDGE.has(char);
}

/** Strips separator runs, and a lone "x" beside them, from both ends. */
export function tidy(text: string): string {
  const value = text.replace(/_+/g, " ").replace(/\s+/g, " ");
  // Walking indexes keeps long names linear where an end-anchored pattern would backtrack.
  let start = 0;
  let end = value.length;
  for (;;) {
    while (start < end && isEdge(value[start])) start += 1;
    while (end > start && isEdge(value[end - 1])) end -= 1;
    if (end - start === 1 && isX(value[start])) return "";
    let cut = false;
    if (end - start > 1 && isX(value[start]) && isEdge(value[start + 1])) {
      start += 1;
      cut = true;
    }
    if (end - start > 1 && isX(value[end - 1]) && isEdge(value[end - 2])) {
      end -= 1;
      cut = true;
    }
    if (!cut) break;
  }
  return value.slice(start, end).trim();
}

export function stripNoise(text: string): string {
  let value = text;
  for (const pattern of NOISE) value = value.replace(pattern, " ");
  return value;
}

const OPENERS = `"'“”‘’«»([{`;
const CLOSERS = `"'“”‘’«»)]}`;

export function unwrap(text: string): string {
  let value = text.trim();
  let start = 0;
  while (start < value.length && OPENERS.includes(value[start] ?? "")) start += 1;
  value = value.slice(start);
  let end = value.length;
  while (end > 0 && CLOSERS.includes(value[end - 1] ?? "")) end -= 1;
  return value.slice(0, end).trim();
}

export function titleCase(text: string): string {
  const value = text.trim();
  if (value === "") return value;
  if (/[A-Z]/.test(value) && !/[a-z]/.test(value)) return value;
  return value.replace(
    /(^|[^A-Za-z0-9_])([a-z])/g,
    (_all, lead: string, letter: string) => lead + letter.toUpperCase(),
  );
}

// "ft" and "feat" count as words: "Swift" is one artist, not "Swi". Their dot goes with them.
const ARTIST_SPLIT =
  /\s*(?:(?<![a-z0-9_])x(?![a-z0-9_])|×|,|&|(?<![a-z0-9_])and(?![a-z0-9_])|(?<![a-z0-9_])(?:feat|ft)(?:\.|(?![a-z])))\s*/i;

export function splitArtists(text: string): string[] {
  const cleaned = tidy(stripNoise(text));
  if (cleaned === "") return [];
  return cleaned
    .split(ARTIST_SPLIT)
    .map(tidy)
    .filter((piece) => piece !== "")
    .map(titleCase);
}

export function readBpm(path: string): number | null {
  const match = BPM.exec(stemOf(fileName(path)));
  if (!match) return null;
  const value = Number(match[2]);
  return value >= 40 && value <= 300 ? value : null;
}

export function readKey(path: string): string | null {
  const match = KEY.exec(stemOf(fileName(path)));
  if (!match) return null;
  const note = (match[2] ?? "").toUpperCase();
  const sharp = match[3] ? "#" : "";
  const quality = (match[4] ?? "").toLowerCase().startsWith("maj") ? "major" : "minor";
  return `${note}${sharp} ${quality}`;
}

export function readName(path: string): NameReading {
  const raw = stemOf(fileName(path));
  const match = TYPE_BEAT.exec(raw);
  if (!match) return { name: tidy(stripNoise(raw)), artists: [], confidence: "guessed" };
  const head = raw.slice(0, match.index);
  const tail = raw.slice(match.index + match[0].length);
  const tailName = unwrap(tidy(stripNoise(tail)));
  if (tailName !== "") return { name: tailName, artists: splitArtists(head), confidence: "read" };
  const cleanHead = stripNoise(head);
  const underscore = cleanHead.lastIndexOf("_");
  if (underscore > 0) {
    return {
      name: unwrap(tidy(cleanHead.slice(0, underscore))),
      artists: splitArtists(cleanHead.slice(underscore + 1)),
      confidence: "read",
    };
  }
  return { name: "", artists: splitArtists(cleanHead), confidence: "guessed" };
}

export function readNameFrom(candidates: ReadonlyArray<string | null | undefined>): NameReading {
  const readings = candidates
    .filter((candidate): candidate is string => typeof candidate === "string" && candidate !== "")
    .map(readName);
  return (
    readings.find((reading) => reading.confidence === "read" && reading.name !== "") ??
    readings.find((reading) => reading.name !== "") ?? { name: "", artists: [], confidence: "guessed" }
  );
}

export function commonPrefix(fileNames: readonly string[]): string {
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
  const common = first.slice(0, length);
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

function pathOf(entry: unknown): string {
  if (typeof entry === "string") return entry;
  if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return "";
  try {
    const path = (entry as { path?: unknown }).path;
    return typeof path === "string" ? path : "";
  } catch {
    // an entry whose path cannot be read is dropped like any other bad entry
    return "";
  }
}

export function classify(entries: unknown): IntakeResult {
  const list: unknown[] = Array.isArray(entries) ? entries : [];
  const files = list.map(pathOf).filter((path) => path !== "" && !fileName(path).startsWith("."));
  if (files.length === 0) return emptyIntake("empty", []);

  const lossless: string[] = [];
  const lossy: string[] = [];
  const images: string[] = [];
  const archives: string[] = [];
  const unplaceable: string[] = [];
  const byFamily: Record<Family, string[]> = {
    lossless,
    lossy,
    image: images,
    archive: archives,
  };
  for (const file of files) {
    const family = familyOf(file);
    (family ? byFamily[family] : unplaceable).push(file);
  }
  if (lossless.length === 0 && lossy.length === 0) return emptyIntake("no-audio", [...files]);

  const taggedMp3 =
    lossy.length === 1 ? (lossy[0] ?? null) : (lossy.find((file) => TAGGED.test(fileName(file))) ?? null);
  const master =
    lossless.find((file) => MASTER.test(fileName(file))) ??
    (lossless.length === 1 ? (lossless[0] ?? null) : masterByName(lossless, taggedMp3));
  const stems = lossless.length > 1 ? lossless.filter((file) => file !== master) : [];
  const covers = images.filter((file) => !THUMBNAIL.test(fileName(file)));
  const artwork = covers[0] ?? null;
  const trackoutsZip =
    archives.find((file) => TRACKOUTS.test(fileName(file))) ??
    (archives.length === 1 ? (archives[0] ?? null) : null);
  const prefix = stems.length >= 2 ? commonPrefix(stems) : "";
  const reading = readNameFrom([taggedMp3, master, prefix, artwork, files[0]]);

  let bpm: number | null = null;
  let key: string | null = null;
  for (const file of [taggedMp3, master, ...stems, ...files]) {
    if (!file) continue;
    bpm ??= readBpm(file);
    key ??= readKey(file);
    if (bpm !== null && key !== null) break;
  }

  const unknown = [
    ...unplaceable,
    ...covers.filter((file) => file !== artwork),
    ...archives.filter((file) => file !== trackoutsZip),
    ...lossy.filter((file) => file !== taggedMp3),
  ];
  return {
    kind: "files",
    name: reading.name,
    artists: reading.artists,
    confidence: reading.confidence,
    bpm,
    key,
    roles: { master, taggedMp3, artwork, stems, trackoutsZip },
    unknown,
  };
}

/** Teaches the settings the producer's lane from a confident reading; never fails the intake. */
export function learnLaneFrom(result: IntakeResult): IntakeResult {
  if (result.confidence !== "read" || result.artists.length === 0) return result;
  try {
    const learned = learnLane(getDb(), result.artists);
    if (learned.written) runlog.step("lane learned", learned.artists.join(", "));
  } catch (error) {
    runlog.step("lane", `not learned: ${messageOf(error)}`);
  }
  return result;
}
