/**
 * Sorts one beat's files into roles by their names alone, and reads the beat's name, the artists
 * it is a "type beat" of, its tempo and its key. Nothing is opened or decoded here.
 */
import { messageOf } from "./common/errors.ts";
import { fileName } from "./common/filenames.ts";
import { emptyIntake, type IntakeResult, type NameReading } from "./common/records.ts";
import { getDb } from "./database.ts";
import { learnLane } from "./db/settings.ts";
import { commonPrefix, findMaster, isTrack, type Placed } from "./intake/master.ts";
import {
  extOf,
  keyIn,
  nameKey,
  readFolderName,
  readImageName,
  readName,
  readStem,
  stemOf,
  TAGGED,
  THUMBNAIL,
  TRACKOUTS,
  tempoIn,
} from "./intake/names.ts";
import * as runlog from "./runlog.ts";

export { commonPrefix, masterByName } from "./intake/master.ts";
export {
  BPM,
  extOf,
  KEY,
  MASTER,
  NOISE,
  readBpm,
  readKey,
  readName,
  SEPARATOR,
  splitArtists,
  stemOf,
  stripNoise,
  TAGGED,
  THUMBNAIL,
  TRACKOUTS,
  TYPE_BEAT,
  tidy,
  titleCase,
  unwrap,
} from "./intake/names.ts";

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

export function familyOf(name: string): Family | null {
  return FAMILIES[extOf(fileName(name))] ?? null;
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

const NO_READING: NameReading = { name: "", artists: [], confidence: "guessed" };

/** The first confident reading with a name, else the first with a name. */
function firstReading(readings: readonly NameReading[]): NameReading {
  return (
    readings.find((reading) => reading.confidence === "read" && reading.name !== "") ??
    readings.find((reading) => reading.name !== "") ??
    NO_READING
  );
}

export function readNameFrom(candidates: ReadonlyArray<string | null | undefined>): NameReading {
  return firstReading(
    candidates
      .filter((candidate): candidate is string => typeof candidate === "string" && candidate !== "")
      .map(readName),
  );
}

const TAGGED_WORD =
  /(?<![\p{L}\p{N}])(?:tagged|tag|(?:voice|vocal|producer)[\s_-]?tag(?:ged)?|vtag|w[\s_-]?tag|with[\s_-]tag|preview|snippet)(?![\p{L}\p{N}])/iu;
const UNTAGGED_WORD =
  /(?<![\p{L}\p{N}])(?:(?:un|non|no)[\s_-]?tag(?:ged)?|without[\s_-]tag|notag|tagless)(?![\p{L}\p{N}])|[([]\s*clean\s*[)\]]/iu;
const TAGGED_FOLDER = /^(?:tagged|previews?|tagged (?:mp3s?|beats?|previews?))$/i;
const UNTAGGED_FOLDER = /^(?:untagged|no tag|clean)$/i;
const THUMB_WORD = /(?<![\p{L}\p{N}])thumb(?:nail)?s?(?!\p{L})/iu;
const DRIVE = /^[a-z]:$/i;

function directoryOf(path: string): string {
  const slashed = path.replace(/\\/g, "/");
  const slash = slashed.lastIndexOf("/");
  return slash < 0 ? "" : slashed.slice(0, slash);
}

/** The folder every file lies in (or below); "" when the paths share none. */
function commonFolder(files: readonly string[]): string {
  const dirs = files.map((file) => `${directoryOf(file)}/`);
  let common = dirs[0] ?? "";
  for (const dir of dirs.slice(1)) {
    let same = 0;
    while (same < common.length && same < dir.length && common[same] === dir[same]) same += 1;
    common = common.slice(0, same);
  }
  return common.slice(0, common.lastIndexOf("/") + 1);
}

/** Each file with the sub-folder of the dropped folder it lies in, "" for the dropped folder itself. */
function placed(files: readonly string[], root: string): Map<string, string> {
  const folders = new Map<string, string>();
  for (const file of files) {
    const below = `${directoryOf(file)}/`.slice(root.length);
    folders.set(file, below.slice(0, Math.max(below.indexOf("/"), 0)));
  }
  return folders;
}

function isTaggedPreview(file: string, folder: string): boolean {
  const stem = stemOf(fileName(file));
  if (UNTAGGED_WORD.test(stem) || UNTAGGED_FOLDER.test(folder)) return false;
  return TAGGED_WORD.test(stem) || TAGGED_FOLDER.test(folder);
}

function isUntagged(file: string, folder: string): boolean {
  return UNTAGGED_WORD.test(stemOf(fileName(file))) || UNTAGGED_FOLDER.test(folder);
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

  const root = commonFolder(files);
  const folders = placed(files, root);
  const folderOf = (file: string): string => folders.get(file) ?? "";

  // A preview marked untagged is never shipped as the tagged one.
  const previews = lossy.filter((file) => !isUntagged(file, folderOf(file)));
  const marked = new Set(lossless.filter((file) => isTaggedPreview(file, folderOf(file))));
  const fullNames = new Set(
    lossless.filter((file) => !marked.has(file)).map((file) => nameKey(readName(file).name)),
  );
  const audioNames = new Set([...fullNames, ...lossy.map((file) => nameKey(readName(file).name))]);
  // A tagged WAV is the beat's preview when another file names the same beat; else it is the voice tag itself.
  const taggedLossless = [...marked].filter(
    (file) => lossless.length === 1 || audioNames.has(nameKey(readName(file).name)),
  );
  const taggedPreviews = previews.filter((file) => isTaggedPreview(file, folderOf(file)));
  const taggedMp3 =
    (lossy.length === 1 ? (previews[0] ?? null) : null) ??
    taggedPreviews.find((file) => fullNames.has(nameKey(readName(file).name))) ??
    taggedPreviews[0] ??
    previews.find((file) => TAGGED.test(fileName(file))) ??
    (previews.length === 1 && lossy.length > 1 ? (previews[0] ?? null) : null) ??
    taggedLossless[0] ??
    null;
  const full = lossless.filter((file) => !marked.has(file));

  const covers = images.filter((file) => !THUMBNAIL.test(fileName(file)));
  const artwork = covers.find((file) => !THUMB_WORD.test(fileName(file))) ?? covers[0] ?? null;
  const trackoutsZip =
    archives.find((file) => TRACKOUTS.test(fileName(file))) ??
    (archives.length === 1 ? (archives[0] ?? null) : null);
  const rootName = fileName(root.slice(0, -1));
  const folderReading = rootName === "" || DRIVE.test(rootName) ? NO_READING : readFolderName(rootName);
  const spareLossy = lossy.filter((file) => file !== taggedMp3);

  const previewReading = taggedMp3 ? readName(taggedMp3) : NO_READING;
  const evidence = [
    previewReading,
    ...spareLossy.map(readName),
    trackoutsZip ? readName(trackoutsZip) : NO_READING,
    artwork ? readImageName(artwork) : NO_READING,
    folderReading,
  ].map((reading) => nameKey(reading.name));
  const placedFull: Placed[] = full.map((path) => ({ path, folder: folderOf(path) }));
  const master = findMaster(placedFull, evidence, taggedMp3);
  const masterReading = master ? readName(master) : NO_READING;
  // A second copy of the full mix (same name, another format) is no track of it.
  const masterKey = nameKey(masterReading.name);
  const copies = new Set(
    full.filter((file) => file !== master && masterKey !== "" && nameKey(readName(file).name) === masterKey),
  );
  const stems = full.length > 1 ? full.filter((file) => file !== master && !copies.has(file)) : [];

  const prefixReading = stems.length >= 2 ? readStem(commonPrefix(stems)) : NO_READING;
  const strong = [
    previewReading,
    masterReading,
    prefixReading,
    ...spareLossy.map(readName),
    trackoutsZip ? readName(trackoutsZip) : NO_READING,
  ];
  const stemSet = new Set(stems);
  // A track's own name ("1-Kick") never names the beat.
  const firstFile = files.find((file) => !stemSet.has(file) || !isTrack(file));
  const first = firstFile ? readName(firstFile) : NO_READING;
  const chosen = firstReading([
    ...strong,
    artwork ? readImageName(artwork) : NO_READING,
    folderReading,
    first,
  ]);
  const agreed = strong.every(
    (reading) => reading.name === "" || nameKey(reading.name) === nameKey(chosen.name),
  );

  let bpm: number | null = null;
  let key: string | null = null;
  for (const text of [taggedMp3, master, ...stems, ...files].map((file) =>
    file ? stemOf(fileName(file)) : "",
  )) {
    if (text === "") continue;
    bpm ??= tempoIn(text);
    key ??= keyIn(text);
    if (bpm !== null && key !== null) break;
  }
  bpm ??= tempoIn(rootName);
  key ??= keyIn(rootName);

  const unknown = [
    ...unplaceable,
    ...covers.filter((file) => file !== artwork),
    ...archives.filter((file) => file !== trackoutsZip),
    ...spareLossy,
    ...[...marked].filter((file) => file !== taggedMp3),
    ...[...copies],
  ];
  return {
    kind: "files",
    name: chosen.name,
    artists: chosen.artists,
    confidence: agreed ? chosen.confidence : "guessed",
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
