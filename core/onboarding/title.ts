// Reading a release title into the producer's title format.
import { textOf } from "../common/guards.ts";
import { EMPTY_TITLE, type TitleRecord, type Wrap } from "../common/records.ts";
import { findFreeFlag, learnTitle, WRAP_KINDS } from "./titleformat.ts";
import { asWord, normalizeTerm, TYPE_BEAT } from "./words.ts";

export { WRAP_KINDS } from "./titleformat.ts";

const YEAR = new RegExp(asWord("(?:19|20)[0-9]{2}"), "u");
const SEPARATOR = /\s([-–—|])\s/u;
const JOIN = /\s([xX×])\s/u;
const JOIN_SPLIT = /(?<=\s)[xX×](?=\s)/u;
const JOIN_ONLY = /^[xX×]$/u;
const CREDIT_DIVIDER = new RegExp(String.raw`[|·•]\s*[^|]{0,24}${asWord("prod|produced")}`, "iu");
const CREDIT_OPENING = /[([]\s*(?:©\s*)?prod/iuy;

/** A fresh empty title: its lane is its own. */
function emptyTitle(): TitleRecord {
  return { ...EMPTY_TITLE, artists: [] };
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

  // A year, a mood or a credit around the artists is none of them; "&" and "," join them as "x" does.
  const lane = learnTitle(raw)?.artists ?? [];
  const artists =
    lane.length > 0
      ? lane
      : left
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
