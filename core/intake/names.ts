/**
 * Reading one file name the way its producer wrote it: the beat's name without the words that only
 * say what the file is (tagged, master, stems, 24bit…), the type beat artists, the tempo and the key.
 * Every pattern here is matched once per name with bounded backtracking, so long names stay linear.
 */

import { fileName } from "../common/filenames.ts";
import { accidentalOf, keyInWords } from "../common/musickey.ts";
import type { NameReading } from "../common/records.ts";

export const MASTER = /(?:^|[_\-\s.])master(?:ed)?(?:[_\-\s.]|$)/i;
export const THUMBNAIL = /[-_\s]thumbnail[-_\s.]/i;
export const TRACKOUTS = /track ?outs?|stems/i;
/** What producers also write for a trackouts archive or folder: "Track-Outs", "Stem", "Multitracks". */
export const TRACKOUTS_WRITTEN = /track[\s_-]?outs?|(?<!\p{L})stems?(?!\p{L})|multi[\s_-]?tracks?/iu;
export const TAGGED = /(?<!un)tag/i;
export const TYPE_BEAT = /type\s*(?:[-_]\s*)?beat/i;
export const SEPARATOR = /[_\-\s.]/;

const TEMPO_SOURCE = String.raw`(^|\D)(\d{2,3})[\s_-]*bpm(?![a-z])|(^|[^a-z])(?:bpm|tempo)\s*(?:[-_:]\s*)?(\d{2,3})(?!\d)`;
const ACCIDENTAL = String.raw`#|♯|\s?sharp|s|b|♭|\s?flat`;
const QUALITY = "major|maj|minor|min|m";
const KEY_SOURCE = String.raw`(^|[^a-z0-9])([a-g])(${ACCIDENTAL})?\s*(?:[-_]\s*)?(${QUALITY})(?![a-z])`;
const KEY_CORE = String.raw`[a-g](?:${ACCIDENTAL})?\s*(?:[-_]\s*)?(?:${QUALITY})(?![a-z])`;

export const NOISE: readonly RegExp[] = [
  // Neither group runs past the next opening bracket, so unclosed groups cannot make a name quadratic.
  /\[\s*free[^[\]]*\]/gi,
  /\(\s*free[^()]*\)/gi,
  /(?:^|[\s_-])free(?:$|[\s_-])/gi,
  /(?<![a-z0-9_])(?:19|20)\d\d(?![a-z0-9_])/gi,
  /^\s*\d{1,2}\s*[.-]\s*/gi,
  new RegExp(TEMPO_SOURCE, "gi"),
  new RegExp(KEY_SOURCE, "gi"),
];

export const BPM = new RegExp(TEMPO_SOURCE, "i");
const WRITTEN_TEMPO = new RegExp(TEMPO_SOURCE, "gi");
export const KEY = new RegExp(KEY_SOURCE, "i");

/**
 * A bare number written right beside a key: "160 Ebmin", "Am 150". It is a tempo only within
 * `BARE_TEMPO`: "Ebmin - 808" names the 808 track, never a tempo of 808.
 */
const TEMPO_BY_KEY = new RegExp(
  String.raw`(?<![\p{L}\p{N}])(\d{2,3})[\s_-]{1,3}(?=${KEY_CORE})|${KEY_CORE}[\s_-]{1,3}(\d{2,3})(?![\p{L}\p{N}])`,
  "giu",
);
const BARE_TEMPO = { min: 40, max: 220 } as const;
/** "Key", "key of", "key:" or "in" written before a key. */
const KEY_WORD = new RegExp(
  String.raw`(?<![\p{L}\p{N}])(?:key(?:\s*of|\s*[-_:])?|in)\s*(?=${KEY_CORE})`,
  "giu",
);
const TEMPO_BY_KEY_CUT = new RegExp(
  String.raw`(?<![\p{L}\p{N}])\d{2,3}(?=[\s_-]{1,3}${KEY_CORE})|(?<=${KEY_CORE}[\s_-]{1,3})\d{2,3}(?![\p{L}\p{N}]|\s*bpm)`,
  "giu",
);

const WORD_START = String.raw`(?<![\p{L}\p{N}])`;
const WORD_END = String.raw`(?![\p{L}\p{N}])`;

function words(alternatives: string): RegExp {
  return new RegExp(`${WORD_START}(?:${alternatives})${WORD_END}`, "giu");
}

/** Words that say what the file is, never part of the beat's name. */
const ROLE_WORDS = words(
  [
    String.raw`(?:un|non|no)[\s_-]?tag(?:ged)?|without[\s_-]tag|tagless|notag`,
    String.raw`(?:voice|vocal|producer)[\s_-]?tag(?:ged)?|w[\s_-]?tag|with[\s_-]tag|vtag|tagged|tag|preview|snippet`,
    String.raw`(?:pre[\s_-]?|un)?master(?:ed)?(?:[\s_-]?\d{1,2})?|final(?:[\s_-]?mix)?(?:[\s_-]?\d{1,2})?|mix[\s_-]?down|(?:full|main|stereo)[\s_-]?mix`,
    String.raw`mixed|mix(?:[\s_-]?\d{1,2})?|2[\s_-]?track|two[\s_-]track|instrumental`,
    String.raw`bounce(?:d)?(?:[\s_-]?\d{1,3})?|export(?:ed)?|render(?:ed)?|copy`,
    String.raw`stems?|track[\s_-]?outs?|multi[\s_-]?tracks?`,
    String.raw`wav|mp3|aiff?|flac|m4a|hq|\d{2,3}[\s_-]?kbps|(?:128|192|256|320)(?:[\s_-]?k)?`,
    String.raw`(?:16|24|32)[\s_-]?bits?(?:[\s_-]?float)?`,
    String.raw`(?:44[.,]1|44|48|88[.,]2|96|192)[\s_-]?(?:khz|k)|44100|48000|88200|96000|\d{2,3}(?:[.,]\d)?[\s_-]?khz`,
    String.raw`v\d{1,2}|ver(?:sion)?[\s_.-]?\d{1,2}|version|@[\p{L}\p{N}_.]+`,
  ].join("|"),
);

/** A producer credit: "(Prod. Kai)", "prod by kai", up to a bracket, a bar, a spaced dash or the end. */
const CREDIT =
  /(?<![\p{L}\p{N}])(?:prod(?:uced)?(?:\s*by)?\.?)(?=[\s_.:@]|$)[^|()[\]{}]*?(?=\s[-–—]\s|[|()[\]{}]|$)/giu;
const CREDIT_START = /^\s*(?:prod(?:uced)?(?:\s*by)?\.?(?=[\s_.:@]|$)|@)/iu;
/** Words that say what a file is only when the producer brackets them: "(Clean)", "[Instrumental]". */
const GROUP_WORDS = /^\s*(?:clean|original|full|hq|official|vt|inst|instr)\.?\s*$/i;

/** A bracketed group without brackets inside it; nesting is rare in file names. */
const GROUP = /[([{]([^()[\]{}]*)[)\]}]/g;
const COPY_NUMBER = /^\s*\d{1,2}\s*$/;

/** Names the music programs give a project nobody named. */
const PLACEHOLDER =
  /^(?:untitled(?:[\s_-]+(?:project|song|folder))?|my[\s_-]+song|new[\s_-]+(?:project|song|folder))(?:[\s_-]*\d{1,3})?$/i;

/** Words on a picture that say it is the cover, never the beat's name. */
const IMAGE_WORDS = words(
  String.raw`(?:album|cover|yt|youtube|ig|instagram|square)?[\s_-]?(?:cover|art|artwork|image|picture|pic|thumb(?:nail)?s?)|\d{3,4}[\s_]?x[\s_]?\d{3,4}`,
);
const CAMERA = /^(?:img|dsc|dscn|pxl|photo|image|screenshot|screen[\s_]shot)(?:[\s_-]|\d|$)/i;

/** Folders a download or a cloud drive names, never after the beat. */
const DOWNLOAD_FOLDER = /^(?:drive-download-|wetransfer[_-]|archive\s*\(\d+\)$)/i;

/** Words on a folder that say what it holds. */
const FOLDER_WORDS = words(
  [
    String.raw`exports?|bounces?|renders?|rendered|mixdowns?|masters?|stems|trackouts?|(?<!type[\s_-]{0,3})beats?|audio|files`,
    String.raw`projects?|final|finished|done|wavs?|mp3s?|samples|new[\s_-]folder|untitled[\s_-]folder`,
    String.raw`desktop|downloads?|documents|music|songs?|fl[\s_-]studio|ableton|logic|reaper|pro[\s_-]tools`,
    String.raw`studio[\s_-]one|bandlab|garageband`,
  ].join("|"),
);

export function extOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

export function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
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

function inRange(value: number): number | null {
  return value >= 40 && value <= 300 ? value : null;
}

function isBareTempo(value: number): boolean {
  return value >= BARE_TEMPO.min && value <= BARE_TEMPO.max;
}

/**
 * The tempo written in a name: "140bpm", "bpm128", or the one bare number beside the key that can be
 * a tempo. Two such numbers ("150 Cmin 140") leave the tempo unsaid rather than guessed.
 */
export function tempoIn(text: string): number | null {
  const match = BPM.exec(text);
  if (match) return inRange(Number(match[2] ?? match[4]));
  const bare = [...text.matchAll(TEMPO_BY_KEY)]
    .map((beside) => Number(beside[1] ?? beside[2]))
    .filter(isBareTempo);
  return bare.length === 1 ? (bare[0] ?? null) : null;
}

export function readBpm(path: string): number | null {
  return tempoIn(stemOf(fileName(path)));
}

/** The key written in a name, a flat kept as the producer wrote it ("Ebmin" → "Eb minor"). */
export function keyIn(text: string): string | null {
  const match = KEY.exec(text);
  if (!match) return null;
  const minor = !(match[4] ?? "").toLowerCase().startsWith("maj");
  return keyInWords(match[2] ?? "C", accidentalOf(match[3] ?? ""), minor);
}

export function readKey(path: string): string | null {
  return keyIn(stemOf(fileName(path)));
}

/** The name left once credits, tempo, key and the words that only say what the file is are cut. */
const YEAR = NOISE[3];

/** `cutYears` false keeps years: a beat may be named "1999" and nothing else. */
function cleanWords(text: string, cutYears = true): string {
  let value = text
    .replace(/[|]/g, " ")
    .replace(CREDIT, " ")
    .replace(KEY_WORD, " ")
    .replace(WRITTEN_TEMPO, " ")
    .replace(TEMPO_BY_KEY_CUT, (number) => (isBareTempo(Number(number)) ? " " : number));
  for (const pattern of NOISE) if (cutYears || pattern !== YEAR) value = value.replace(pattern, " ");
  return tidy(value.replace(ROLE_WORDS, " "));
}

const NAMED = /[\p{L}\p{N}]/u;
/** What is left around a name once words are cut: joiners and bars that joined nothing, trailing dots. */
const LEFTOVER = /[\s&+|/:;~·•.,-]/;

/** Walks in from both ends, as `tidy` does: an end-anchored pattern would backtrack over long runs. */
function trimLeftovers(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && LEFTOVER.test(text[start] ?? "")) start += 1;
  while (end > start && LEFTOVER.test(text[end - 1] ?? "")) end -= 1;
  return text.slice(start, end);
}

function isNoiseGroup(content: string): boolean {
  return (
    /^\s*free/i.test(content) ||
    CREDIT_START.test(content) ||
    COPY_NUMBER.test(content) ||
    GROUP_WORDS.test(content) ||
    !NAMED.test(cleanWords(content))
  );
}

function count(text: string, char: string): number {
  let found = 0;
  for (const each of text) if (each === char) found += 1;
  return found;
}

/** `unwrap`, giving back a bracket that closes (or opens) a group the name keeps: "Night (Interlude)". */
function unwrapName(text: string): string {
  const wrapped = text.trim();
  let name = unwrap(wrapped);
  for (const [open, close] of ["()", "[]", "{}"]) {
    if (open === undefined || close === undefined) continue;
    const balance = count(name, open) - count(name, close);
    if (balance > 0 && wrapped.endsWith(close)) name = `${name}${close}`;
    if (balance < 0 && wrapped.startsWith(open)) name = `${open}${name}`;
  }
  return name;
}

/** A beat's name as its producer would say it, from the part of a file name that holds it. */
function cleanName(text: string): string {
  const ungrouped = text.replace(GROUP, (group, content: string) => (isNoiseGroup(content) ? " " : group));
  const cut = trimLeftovers(cleanWords(ungrouped));
  const words = NAMED.test(cut) ? cut : trimLeftovers(cleanWords(ungrouped, false));
  const name = unwrapName(tidy(unwrapName(words)));
  return PLACEHOLDER.test(name) || !NAMED.test(name) ? "" : name;
}

/** The bracket group around [start, end), when one closes around it with no other bracket between. */
export function enclosingGroup(text: string, start: number, end: number): [number, number] | null {
  let open = start - 1;
  while (open >= 0 && !"()[]{}".includes(text[open] ?? "")) open -= 1;
  if (open < 0 || !"([{".includes(text[open] ?? "")) return null;
  let close = end;
  while (close < text.length && !"()[]{}".includes(text[close] ?? "")) close += 1;
  if (close >= text.length || !")]}".includes(text[close] ?? "")) return null;
  return [open, close];
}

/** The last place a name and the artists after it are parted: "_", a spaced dash or a bar. */
function lastParting(text: string): { before: string; after: string } | null {
  const underscore = text.lastIndexOf("_");
  const dash = Math.max(text.lastIndexOf(" - "), text.lastIndexOf(" – "), text.lastIndexOf(" — "));
  const bar = text.lastIndexOf("|");
  const at = Math.max(underscore, dash, bar);
  if (at <= 0) return null;
  const width = at === dash ? 3 : 1;
  return { before: text.slice(0, at), after: text.slice(at + width) };
}

/** Words a title puts before the artists to say what the beat sounds like: "Dark Drake Type Beat". */
export const LEADING_MOOD =
  /^[\s_-]*(?:hard|dark|sad|melodic|aggressive|chill|emotional|bouncy|hype|smooth|deep|trap|drill|uk drill|ny drill|guitar|piano)(?:[\s_-]+(?:trap|drill))?(?![\p{L}\p{N}])/iu;

function typeBeatArtists(text: string): string[] {
  return splitArtists(stripNoise(text).replace(LEADING_MOOD, " ").replace(/\+/g, ","));
}

/** A title's first part that holds a name: "Drake Type Beat - Night | Free Type Beat 2024" → "Night". */
function firstPartName(text: string): string {
  for (const part of text.split("|")) {
    const name = cleanName(part);
    if (name !== "") return name;
  }
  return "";
}

export function readName(path: string): NameReading {
  return readStem(stemOf(fileName(path)));
}

/** Reads a name from text that has no extension to drop (a folder's name, a cleaned picture name). */
export function readStem(raw: string): NameReading {
  const match = TYPE_BEAT.exec(raw);
  if (!match) return { name: cleanName(raw), artists: [], confidence: "guessed" };
  // "Type Beats" is written too; the plural's "s" is no part of the name after it.
  const plural = /^s(?![\p{L}\p{N}])/iu.test(raw.slice(match.index + match[0].length));
  const matchEnd = match.index + match[0].length + (plural ? 1 : 0);
  const group = enclosingGroup(raw, match.index, matchEnd);
  if (group) {
    const name = cleanName(`${raw.slice(0, group[0])} ${raw.slice(group[1] + 1)}`);
    const artists = typeBeatArtists(raw.slice(group[0] + 1, match.index));
    return { name, artists, confidence: name === "" ? "guessed" : "read" };
  }
  const head = raw.slice(0, match.index);
  const tailName = firstPartName(raw.slice(matchEnd));
  if (tailName !== "") return { name: tailName, artists: typeBeatArtists(head), confidence: "read" };
  const cleanHead = stripNoise(head);
  const parted = lastParting(cleanHead);
  const name = parted ? cleanName(parted.before) : "";
  if (parted && name !== "") return { name, artists: typeBeatArtists(parted.after), confidence: "read" };
  return { name: "", artists: splitArtists(cleanHead), confidence: "guessed" };
}

/** A picture's name with the words that call it a cover cut; camera and screenshot names say nothing. */
export function readImageName(path: string): NameReading {
  const stem = stemOf(fileName(path));
  if (CAMERA.test(stem)) return { name: "", artists: [], confidence: "guessed" };
  return readStem(stem.replace(IMAGE_WORDS, " "));
}

/** A folder's name with the words that say what a folder holds cut. */
export function readFolderName(folderName: string): NameReading {
  if (DOWNLOAD_FOLDER.test(folderName)) return { name: "", artists: [], confidence: "guessed" };
  return readStem(folderName.replace(FOLDER_WORDS, " "));
}

/** One spelling for comparing names: letters and digits only, in lower case. */
export function nameKey(name: string): string {
  return name.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");
}
