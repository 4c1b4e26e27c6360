// Reading the details of a pasted description: credit, store link, contact, licence line, tempo and key.
import { textOf } from "../common/guards.ts";
import { accidentalOf, keyInWords } from "../common/musickey.ts";
import { asWord, BOUNDARY, hasContent, isWordChar, linesOf, WORD_END, WORD_START } from "./words.ts";

export interface DescriptionRecord {
  producer: string | null;
  credit: string | null;
  store: string | null;
  email: string | null;
  handle: string | null;
  licence: string | null;
  bpm: number | null;
  key: string | null;
  blocks: string[];
  leadsWithProse: boolean;
}

/** Where a tempo stands in a line: the digits' place and their number. */
export interface TempoMatch {
  start: number;
  end: number;
  value: number;
}

/** Where a key stands in a line: the note's place and the quality word's place, as written. */
export interface KeyMatch {
  note: { start: number; end: number; text: string };
  quality: { start: number; end: number; text: string };
}

/** The marketplace's short-link domain and its main domain. */
const BEATSTARS_SHORT_DOMAIN = "bsta.rs";
const BEATSTARS_DOMAIN = "beatstars.com";

const CREDIT_AT = new RegExp(
  String.raw`(?:[([]\s*)?(?:©\s*)?${asWord("prod|produced")}\.?\s*(?:(?:by${WORD_END}\s*:?|:)\s*)?([^\n)\]]{1,60}?)\s*[)\]]?(?=\n|$)`,
  "iuy",
);
const CREDIT_TRAILER = /[.,;]+$/u;
const SCHEME = new RegExp(String.raw`${WORD_START}https?:\/\/`, "iuy");
const STORE_WORD = new RegExp(
  asWord("beat[ -]?store|store|shop|beats|buy|purchase|lease|leases|leasing|download|instant delivery"),
  "iu",
);
const BEATSTARS_LINK = new RegExp(
  String.raw`(?:https?:\/\/)?(?:${BEATSTARS_SHORT_DOMAIN.replaceAll(".", "\\.")}\/[a-z0-9]+|(?:www\.)?${BEATSTARS_DOMAIN.replaceAll(".", "\\.")}\/\S+)`,
  "iu",
);
const EMAIL_LOCAL = /^[\p{L}\p{Nd}._%+-]$/u;
const EMAIL_FROM_START = new RegExp(
  String.raw`[\p{L}\p{Nd}._%+\-]+@[\p{L}\p{Nd}.\-]+\.\p{L}{2,}${WORD_END}`,
  "uy",
);
const HANDLE = new RegExp(String.raw`(?<=^|\s)@([\p{L}\p{Nd}._]{2,30})${BOUNDARY}`, "u");
const FREE_WORD = new RegExp(asWord("free"), "giu");
const PROFIT_WORDS = new RegExp(asWord("not free for profit|non-profit|non profit|profit"), "giu");
const TEMPO = new RegExp(
  String.raw`${WORD_START}([0-9]{2,3})\s*bpm${WORD_END}|${WORD_START}bpm[:\-]?\s*([0-9]{2,3})${WORD_END}`,
  "iud",
);
const KEY = new RegExp(String.raw`${WORD_START}([a-g][#b]?)\s*(minor|major|min|maj)${WORD_END}`, "iud");

const LINK_START = /^https?:\/\//iu;
const EMOJI_START = /^\p{Extended_Pictographic}/u;
const HEADING = /^[A-Z0-9 ,&#-]+$/u;
const LABEL_LINE = /^[A-Za-z0-9_ ]{0,20}:\s*\S+$/u;
const WORD_RUN = /[\p{L}\p{M}\p{Nd}_]+/gu;
const PROSE_WORDS = 4;

const PROD_WORD = new RegExp(asWord("prod|produced"), "giu");
const AFTER_PROD = new RegExp(String.raw`\.?\s*(?:(?:by${WORD_END}\s*:?|:)\s*)?`, "iuy");
const CREDIT_NAME_MAX = 60;

function isSpace(char: string | undefined): boolean {
  return char !== undefined && /\s/u.test(char);
}

function isCloser(char: string | undefined): boolean {
  return char === ")" || char === "]";
}

/** Where a credit's name may lie in one line: after the last inner closing bracket, up to the trailing blanks. */
interface NameRoom {
  lineEnd: number;
  after: number;
  end: number;
}

function nameRoom(text: string, from: number): NameRoom {
  const found = text.indexOf("\n", from);
  const lineEnd = found < 0 ? text.length : found;
  let lineStart = from;
  while (lineStart > 0 && text[lineStart - 1] !== "\n") lineStart--;
  let end = isCloser(text[lineEnd - 1]) ? lineEnd - 1 : lineEnd;
  while (end > lineStart && isSpace(text[end - 1])) end--;
  let after = end;
  while (after > lineStart && !isCloser(text[after - 1])) after--;
  return { lineEnd, after, end };
}

/** Where a credit using the "prod" at `prod` begins: at an opening bracket or "©" before it, if any. */
function creditStart(text: string, prod: number): number {
  let before = prod;
  while (isSpace(text[before - 1])) before--;
  if (text[before - 1] === "©") {
    const mark = before - 1;
    let open = mark;
    while (isSpace(text[open - 1])) open--;
    return text[open - 1] === "(" || text[open - 1] === "[" ? open - 1 : mark;
  }
  return text[before - 1] === "(" || text[before - 1] === "[" ? before - 1 : prod;
}

/**
 * The first producer credit: the name as matched (untrimmed) and the whole match. The name runs to the end
 * of its line and holds at most 60 characters, so only a "prod" close enough to a line's end is tried in
 * full; a long line full of "prod" stays linear.
 */
export function findCredit(text: string): { name: string; credit: string } | null {
  let room: NameRoom | null = null;
  for (const prod of text.matchAll(PROD_WORD)) {
    if (!room || prod.index > room.lineEnd) room = nameRoom(text, prod.index);
    AFTER_PROD.lastIndex = prod.index + prod[0].length;
    AFTER_PROD.exec(text);
    const nameStart = AFTER_PROD.lastIndex;
    if (nameStart < room.after || room.end - nameStart > CREDIT_NAME_MAX) continue;
    const start = creditStart(text, prod.index);
    CREDIT_AT.lastIndex = start;
    const match = CREDIT_AT.exec(text);
    if (match) return { name: match[1] ?? "", credit: match[0].trim() };
  }
  return null;
}

/** A credit's name trimmed, without trailing ".", "," and ";". */
export function creditName(name: string): string {
  return name.trim().replace(CREDIT_TRAILER, "");
}

/** Link characters: anything but white space, "|" and ",". */
function isLinkChar(char: string): boolean {
  return char !== "|" && char !== "," && !/\s/u.test(char);
}

/** The colon of "http://" or "https://" is part of a link, not the mark before one. */
function isSchemeColon(line: string, mark: number): boolean {
  return [mark - 4, mark - 5].some((start) => {
    if (start < 0) return false;
    SCHEME.lastIndex = start;
    const scheme = SCHEME.exec(line);
    return scheme !== null && start + scheme[0].length === mark + 3;
  });
}

/**
 * The first link written after a ":" or "=" from `from` on. A link is a run of link characters with a "."
 * that has a link character on each side; every suffix of one run shares that run's last usable ".", so
 * each run is scanned once.
 */
function linkAfterMark(line: string, from: number): string | null {
  let runEnd = -1;
  let dot = -1;
  for (let mark = from; mark < line.length; mark++) {
    if (line[mark] !== ":" && line[mark] !== "=") continue;
    if (isSchemeColon(line, mark)) continue;
    let start = mark + 1;
    while (start < line.length && /\s/u.test(line[start] ?? "")) start++;
    if (start >= runEnd) {
      let end = start;
      let last = -1;
      let beforeLast = -1;
      while (end < line.length && isLinkChar(line[end] ?? "")) {
        if (line[end] === ".") {
          beforeLast = last;
          last = end;
        }
        end++;
      }
      runEnd = end;
      dot = last === end - 1 ? beforeLast : last;
    }
    if (dot >= start + 1) return line.slice(start, runEnd);
  }
  return null;
}

/** A "link" that is an e-mail address: the contact, never the store. */
const EMAIL_ONLY = /^(?:mailto:)?[^\s/@]+@[^\s/@]+$/iu;

/** The store link: after a store word and ":" or "=", else the first BeatStars link. */
export function findStore(lines: readonly string[], text: string): string | null {
  for (const line of lines) {
    const word = STORE_WORD.exec(line);
    if (!word) continue;
    const link = linkAfterMark(line, word.index + word[0].length);
    if (link !== null && !EMAIL_ONLY.test(link)) return link;
  }
  return BEATSTARS_LINK.exec(text)?.[0] ?? null;
}

/** The code point that ends just before `index`. */
function charBefore(text: string, index: number): string | undefined {
  const cp = index > 0 ? text.codePointAt(index - 1) : undefined;
  if (cp === undefined) return undefined;
  if (cp >= 0xdc00 && cp <= 0xdfff && index > 1) {
    const pair = text.codePointAt(index - 2);
    if (pair !== undefined && pair > 0xffff) return String.fromCodePoint(pair);
  }
  return String.fromCodePoint(cp);
}

/**
 * The first e-mail address. Every address holds an at sign, so each at sign is tried once: the address
 * can only begin at the first word boundary of the run of address characters before it.
 */
function findEmail(text: string): string | null {
  for (let at = text.indexOf("@"); at >= 0; at = text.indexOf("@", at + 1)) {
    let start = at;
    for (let char = charBefore(text, start); char && EMAIL_LOCAL.test(char); char = charBefore(text, start)) {
      start -= char.length;
    }
    if (start === at) continue;
    for (let i = start; i < at; ) {
      const char = String.fromCodePoint(text.codePointAt(i) ?? 0);
      if (isWordChar(charBefore(text, i)) !== isWordChar(char)) {
        EMAIL_FROM_START.lastIndex = i;
        const match = EMAIL_FROM_START.exec(text);
        if (match) return match[0];
        break;
      }
      i += char.length;
    }
  }
  return null;
}

function findHandle(text: string): string | null {
  const match = HANDLE.exec(text);
  return match ? `@${(match[1] ?? "").replace(/\.$/u, "")}` : null;
}

function findLicence(lines: readonly string[]): string | null {
  for (const line of lines) {
    FREE_WORD.lastIndex = 0;
    const free = FREE_WORD.exec(line);
    if (!free) continue;
    PROFIT_WORDS.lastIndex = free.index + free[0].length;
    if (PROFIT_WORDS.test(line)) return line.trim();
  }
  return null;
}

/** The first tempo: digits before the word "bpm", or after it. */
export function findTempo(line: string): TempoMatch | null {
  const match = TEMPO.exec(line);
  if (!match?.indices) return null;
  const group = match[1] !== undefined ? 1 : 2;
  const place = match.indices[group];
  const digits = match[group];
  if (!place || digits === undefined) return null;
  return { start: place[0], end: place[1], value: Number(digits) };
}

/** The first key: a note at the start of a word, then "minor", "major", "min" or "maj". */
export function findKey(line: string): KeyMatch | null {
  const match = KEY.exec(line);
  const note = match?.indices?.[1];
  const quality = match?.indices?.[2];
  if (!match || !note || !quality) return null;
  return {
    note: { start: note[0], end: note[1], text: match[1] ?? "" },
    quality: { start: quality[0], end: quality[1], text: match[2] ?? "" },
  };
}

function readKey(text: string): string | null {
  const found = findKey(text);
  if (!found) return null;
  const [letter = "C", ...marker] = found.note.text;
  return keyInWords(
    letter,
    accidentalOf(marker.join("")),
    found.quality.text.toLowerCase().startsWith("min"),
  );
}

function countWords(text: string, enough: number): number {
  WORD_RUN.lastIndex = 0;
  let count = 0;
  while (count < enough && WORD_RUN.exec(text)) count++;
  return count;
}

export function isProse(line: string): boolean {
  const text = textOf(line).trim();
  if (text === "") return false;
  if (LINK_START.test(text) || text.startsWith("@")) return false;
  if (EMOJI_START.test(text)) return false;
  if (text.length > 12 && HEADING.test(text)) return false;
  if (LABEL_LINE.test(text)) return false;
  return /\s/u.test(text) && countWords(text, PROSE_WORDS) >= PROSE_WORDS;
}

export function parseDescription(text: string): DescriptionRecord {
  const source = textOf(text);
  const lines = linesOf(source);
  const blocks = lines.filter(hasContent);
  const none: DescriptionRecord = {
    producer: null,
    credit: null,
    store: null,
    email: null,
    handle: null,
    licence: null,
    bpm: null,
    key: null,
    blocks,
    leadsWithProse: false,
  };
  if (source.trim() === "") return none;

  const found = findCredit(source);
  const producer = found ? creditName(found.name) : "";
  return {
    ...none,
    producer: producer === "" ? null : producer,
    credit: producer === "" ? null : (found?.credit ?? null),
    store: findStore(lines, source),
    email: findEmail(source),
    handle: findHandle(source),
    licence: findLicence(lines),
    bpm: findTempo(source)?.value ?? null,
    key: readKey(source),
    leadsWithProse: isProse(blocks[0] ?? ""),
  };
}
