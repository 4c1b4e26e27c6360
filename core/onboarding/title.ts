// Reading a release title into the producer's title format, and writing a new beat's title in it.
import { textOf } from "../common/guards.ts";
import { EMPTY_TITLE, type TitleRecord, type Wrap } from "../common/records.ts";
import { asWord, normalizeTerm, TYPE_BEAT } from "./words.ts";

/** What `buildTitle` needs of the learned format and the lane. */
export interface TitleFormat {
  join?: string | null;
  separator?: string | null;
  wrap?: Wrap | null;
  artists?: readonly string[] | null;
  creditSuffix?: string | null;
}

/** Tried in this order: straight double, curly double, guillemets, straight single. */
export const WRAP_KINDS: readonly Wrap[] = [
  { open: '"', close: '"' },
  { open: "“", close: "”" },
  { open: "«", close: "»" },
  { open: "'", close: "'" },
];

const DEFAULT_JOIN = "x";
const YEAR = new RegExp(asWord("(?:19|20)[0-9]{2}"), "u");
const FREE_WORD = new RegExp(asWord("free"), "giu");
const SEPARATOR = /\s([-–—|])\s/u;
const JOIN = /\s([xX×])\s/u;
const JOIN_SPLIT = /(?<=\s)[xX×](?=\s)/u;
const JOIN_ONLY = /^[xX×]$/u;
const CREDIT_DIVIDER = new RegExp(String.raw`[|·•]\s*[^|]{0,24}${asWord("prod|produced")}`, "iu");
const CREDIT_OPENING = /[([]\s*(?:©\s*)?prod/iuy;
const RUN_START = /(?<!\S)\S/gu;

/** A fresh empty title: its lane is its own. */
function emptyTitle(): TitleRecord {
  return { ...EMPTY_TITLE, artists: [] };
}

/**
 * The leftmost "[…]" (no "]" inside) or "(…)" (no ")" inside) holding the word "free". Scanned once with
 * the next closing mark of each kind at hand, so a long line of unclosed brackets stays linear.
 */
function findFreeFlag(line: string): { start: number; end: number } | null {
  const frees = [...line.matchAll(FREE_WORD)].map((match) => match.index);
  if (frees.length === 0) return null;
  let nextSquare = -1;
  let nextRound = -1;
  const closes: number[] = new Array(line.length);
  for (let i = line.length - 1; i >= 0; i--) {
    if (line[i] === "]") nextSquare = i;
    if (line[i] === ")") nextRound = i;
    closes[i] = line[i] === "[" ? nextSquare : line[i] === "(" ? nextRound : -1;
  }
  let free = 0;
  for (let i = 0; i < line.length; i++) {
    const close = closes[i] ?? -1;
    if (close < 0) continue;
    while (free < frees.length && (frees[free] ?? 0) <= i) free++;
    const start = frees[free];
    if (start === undefined) return null;
    if (start + 4 <= close) return { start: i, end: close + 1 };
  }
  return null;
}

/** The beat name with its quote marks taken off, and what follows the closing mark. */
function unwrap(right: string): { wrap: Wrap | null; name: string; tail: string } {
  const text = right.trim();
  for (const kind of WRAP_KINDS) {
    if (!text.startsWith(kind.open)) continue;
    const close = text.lastIndexOf(kind.close);
    if (close >= kind.open.length) {
      return {
        wrap: { open: kind.open, close: kind.close },
        name: text.slice(kind.open.length, close).trim(),
        tail: text.slice(close + kind.close.length),
      };
    }
  }
  return { wrap: null, name: text, tail: "" };
}

/**
 * The name without a trailing bracketed credit such as "(prod. by Someone)". The credit's inside holds
 * no closing bracket, so its opening mark lies after the last closing bracket but one.
 */
function withoutTrailingCredit(name: string): string {
  const end = name.trimEnd();
  const last = end.length - 1;
  if (end[last] !== ")" && end[last] !== "]") return name;
  const after = Math.max(end.lastIndexOf(")", last - 1), end.lastIndexOf("]", last - 1)) + 1;
  for (let i = after; i < last; i++) {
    if (end[i] !== "(" && end[i] !== "[") continue;
    CREDIT_OPENING.lastIndex = i;
    if (CREDIT_OPENING.test(end)) return name.slice(0, i);
  }
  return name;
}

export function parseTitle(line: string): TitleRecord {
  const raw = textOf(line).trim();
  if (raw === "") return emptyTitle();
  const hasYear = YEAR.test(raw);

  const flag = findFreeFlag(raw);
  const freeFlag = flag ? raw.slice(flag.start, flag.end) : null;
  const rest = flag ? (raw.slice(0, flag.start) + raw.slice(flag.end)).trim() : raw;

  const found = SEPARATOR.exec(rest);
  const separator = found?.[1] ?? null;
  let left = rest;
  let wrap: Wrap | null = null;
  let beatName: string | null = null;
  let creditSuffix: string | null = null;
  if (found) {
    left = rest.slice(0, found.index);
    const read = unwrap(rest.slice(found.index + found[0].length));
    wrap = read.wrap;
    const credited = wrap ? read.tail : read.name;
    const divider = CREDIT_DIVIDER.exec(credited);
    if (divider) creditSuffix = credited.slice(divider.index).trim() || null;
    const bare = wrap || !divider ? read.name : read.name.slice(0, divider.index);
    beatName = withoutTrailingCredit(bare).trim() || null;
  }

  if (!TYPE_BEAT.test(raw) && !found) {
    return { ...emptyTitle(), raw, freeFlag, hasYear };
  }

  const artists = left
    .replace(TYPE_BEAT, " ")
    .trim()
    .split(JOIN_SPLIT)
    .filter((piece) => piece.trim() !== "" && !JOIN_ONLY.test(piece.trim()))
    .map(normalizeTerm)
    .filter((artist) => artist !== "");

  return {
    raw,
    freeFlag,
    join: JOIN.exec(left)?.[1] ?? null,
    separator,
    wrap,
    artists,
    beatName,
    hasYear,
    creditSuffix,
  };
}

/** Upper-cases the first character of every run of non-white-space characters. */
function titleCase(text: string): string {
  return text.replace(RUN_START, (first) => first.toUpperCase());
}

export function buildTitle(name: string, format: TitleFormat | null | undefined): string {
  const bare = textOf(name).trim();
  const separator = textOf(format?.separator);
  const artists = Array.isArray(format?.artists) ? format.artists : [];
  if (bare === "" || separator === "" || artists.length === 0) return bare;
  const join = textOf(format?.join) || DEFAULT_JOIN;
  const lane = artists.map((artist) => titleCase(textOf(artist))).join(` ${join} `);
  const wrap = format?.wrap;
  const shown = wrap && typeof wrap === "object" ? `${textOf(wrap.open)}${bare}${textOf(wrap.close)}` : bare;
  const suffix = textOf(format?.creditSuffix).trim();
  return `${lane} Type Beat ${separator} ${shown}${suffix === "" ? "" : ` ${suffix}`}`;
}
