/**
 * Sorts one beat's files into roles by their names alone, and reads the beat's name, the artists
 * it is a "type beat" of, its tempo and its key. Nothing is opened or decoded here.
 */

import * as runlog from "../app/runlog.ts";
import { messageOf } from "../common/errors.ts";
import { fileName } from "../common/filenames.ts";
import { emptyIntake, type IntakeResult, type NameReading } from "../common/records.ts";
import { getDb } from "../store/database.ts";
import { learnLane } from "../store/settings.ts";
import { commonPrefix, findMaster, isNumberOnly, isTrack, namesTrack, splitRole } from "./master.ts";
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
  TRACKOUTS_WRITTEN,
  tempoIn,
} from "./names.ts";

export { commonPrefix, masterByName } from "./master.ts";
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
} from "./names.ts";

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
const MASTER_WORD = /(?<![\p{L}\p{N}])(?:pre[\s_-]?|un)?master(?:ed)?(?!\p{L})/iu;
const TAGGED_FOLDER = /^(?:tagged|previews?|tagged (?:mp3s?|beats?|previews?))$/i;
const UNTAGGED_FOLDER = /^(?:untagged|no tag|clean)$/i;
const THUMB_WORD = /(?<![\p{L}\p{N}])thumb(?:nail)?s?(?!\p{L})/iu;
const COVER_WORD = /(?<![\p{L}\p{N}])(?:cover|covers|art|artwork|album)(?!\p{L})/iu;
const NOT_COVER = /(?<![\p{L}\p{N}])(?:logo|watermark|banner|story|screenshot|screen shot)(?!\p{L})/iu;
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

/** A lossy file marked untagged, or marked master and not tagged: an MP3 of the master, no preview. */
function isUntagged(file: string, folder: string): boolean {
  const stem = stemOf(fileName(file));
  if (UNTAGGED_WORD.test(stem) || UNTAGGED_FOLDER.test(folder)) return true;
  return MASTER_WORD.test(stem) && !TAGGED_WORD.test(stem);
}

/** One reading per file however often a rule asks for it. */
function readings(): (file: string) => NameReading {
  const read = new Map<string, NameReading>();
  return (file) => {
    const known = read.get(file);
    if (known) return known;
    const reading = readName(file);
    read.set(file, reading);
    return reading;
  };
}

interface Previews {
  taggedMp3: string | null;
  /** Lossless files marked tagged: never the master, nor stems. */
  tagged: Set<string>;
}

function pickPreview(
  lossless: readonly string[],
  lossy: readonly string[],
  folderOf: (file: string) => string,
  keyOf: (file: string) => string,
): Previews {
  // A preview marked untagged is never shipped as the tagged one.
  const previews = lossy.filter((file) => !isUntagged(file, folderOf(file)));
  const tagged = new Set(lossless.filter((file) => isTaggedPreview(file, folderOf(file))));
  const fullNames = new Set(lossless.filter((file) => !tagged.has(file)).map(keyOf));
  const audioNames = new Set([...fullNames, ...lossy.map(keyOf)]);
  // A tagged WAV is the beat's preview when another file names the same beat; else it is the voice tag itself.
  const taggedWav = [...tagged].find((file) => lossless.length === 1 || audioNames.has(keyOf(file)));
  const marked = previews.filter((file) => isTaggedPreview(file, folderOf(file)));
  const taggedMp3 =
    (lossy.length === 1 ? previews[0] : undefined) ??
    marked.find((file) => fullNames.has(keyOf(file))) ??
    marked[0] ??
    previews.find((file) => TAGGED.test(fileName(file))) ??
    (previews.length === 1 && lossy.length > 1 ? previews[0] : undefined) ??
    taggedWav ??
    null;
  return { taggedMp3, tagged };
}

/**
 * The cover among the pictures: one the producer calls a cover (by its name or its folder's), else one
 * named like the beat's audio, else the first that is no thumbnail, logo or banner, else the first.
 */
function pickArtwork(
  covers: readonly string[],
  folderOf: (file: string) => string,
  audioNames: ReadonlySet<string>,
): string | null {
  const plain = (file: string) => !THUMB_WORD.test(fileName(file)) && !NOT_COVER.test(fileName(file));
  return (
    covers.find(
      (file) => plain(file) && (COVER_WORD.test(fileName(file)) || COVER_WORD.test(folderOf(file))),
    ) ??
    covers.find((file) => plain(file) && audioNames.has(nameKey(readImageName(file).name))) ??
    covers.find(plain) ??
    covers[0] ??
    null
  );
}

/** The first tempo and the first key, each from the first text that gives one. */
function tempoAndKey(texts: readonly string[]): { bpm: number | null; key: string | null } {
  let bpm: number | null = null;
  let key: string | null = null;
  for (const text of texts) {
    if (text === "") continue;
    bpm ??= tempoIn(text);
    key ??= keyIn(text);
    if (bpm !== null && key !== null) break;
  }
  return { bpm, key };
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
  const read = readings();
  const keyOf = (file: string): string => nameKey(read(file).name);
  const readOf = (file: string | null): NameReading => (file ? read(file) : NO_READING);

  const { taggedMp3, tagged } = pickPreview(lossless, lossy, folderOf, keyOf);
  const full = lossless.filter((file) => !tagged.has(file));
  const covers = images.filter((file) => !THUMBNAIL.test(fileName(file)));
  const audioNames = new Set([...lossless, ...lossy].map(keyOf).filter((name) => name !== ""));
  const artwork = pickArtwork(covers, folderOf, audioNames);
  const trackoutsZip =
    archives.find((file) => TRACKOUTS.test(fileName(file))) ??
    archives.find((file) => TRACKOUTS_WRITTEN.test(fileName(file))) ??
    (archives.length === 1 ? (archives[0] ?? null) : null);
  const rootName = fileName(root.slice(0, -1));
  const folderReading = rootName === "" || DRIVE.test(rootName) ? NO_READING : readFolderName(rootName);
  const artworkReading = artwork ? readImageName(artwork) : NO_READING;
  const spareLossy = lossy.filter((file) => file !== taggedMp3);

  const others = [...spareLossy.map(read), readOf(trackoutsZip)];
  const names = [readOf(taggedMp3), ...others, artworkReading, folderReading].map((it) => nameKey(it.name));
  const master = findMaster(
    full.map((path) => ({ path, folder: folderOf(path) })),
    names,
    taggedMp3,
  );
  // A second copy of the full mix (same name, another format) is no track of it; a file that adds a
  // track's name to the beat's ("- 808", "_02") is one, whatever its name reads as.
  const masterKey = master ? keyOf(master) : "";
  const masterStem = master ? stemOf(fileName(master)) : "";
  const copies = new Set(
    full.filter(
      (file) =>
        file !== master &&
        masterKey !== "" &&
        keyOf(file) === masterKey &&
        !namesTrack(splitRole(file, masterStem).role),
    ),
  );
  const stems = full.length > 1 ? full.filter((file) => file !== master && !copies.has(file)) : [];

  const stemsPrefix = stems.length >= 2 ? commonPrefix(stems) : "";
  const prefix = stems.length >= 2 ? readStem(stemsPrefix) : NO_READING;
  const strong = [readOf(taggedMp3), readOf(master), prefix, ...others];
  const stemSet = new Set(stems);
  // A track's own name ("1-Kick") never names the beat.
  const firstFile = files.find((file) => !stemSet.has(file) || !isTrack(file)) ?? null;
  // A cover or a folder is often reused from another beat: it names the beat only when the audio does not,
  // and lends its type beat artists only to the name the audio gives.
  const weak = [artworkReading, folderReading, readOf(firstFile)];
  const heard = firstReading(strong);
  const chosen =
    heard.name === ""
      ? firstReading(weak)
      : (weak.find((it) => it.confidence === "read" && nameKey(it.name) === nameKey(heard.name)) ?? heard);
  const agreed = strong.every((it) => it.name === "" || nameKey(it.name) === nameKey(chosen.name));

  // A number that is a track's whole role ("Halo Cmin - 100") is no tempo of the beat.
  const beatStem = masterStem || stemsPrefix;
  const ownText = (file: string | null): string => {
    if (!file) return "";
    const stem = stemOf(fileName(file));
    if (!stemSet.has(file)) return stem;
    const { own, role } = splitRole(file, beatStem);
    return isNumberOnly(role) ? own : stem;
  };
  const texts = [taggedMp3, master, ...stems, ...files].map(ownText);
  const { bpm, key } = tempoAndKey([...texts, rootName]);

  const unknown = [
    ...unplaceable,
    ...covers.filter((file) => file !== artwork),
    ...archives.filter((file) => file !== trackoutsZip),
    ...spareLossy,
    ...[...tagged].filter((file) => file !== taggedMp3),
    ...copies,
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
