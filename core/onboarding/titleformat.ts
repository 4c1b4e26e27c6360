// A release title learned as the producer wrote it: every character kept, with the free flag, the
// lane's artists, the beat's name and any tempo or key marked as what a new beat changes.

import type { Piece, Slot, Wrap } from "../common/records.ts";
import { enclosingGroup, LEADING_MOOD } from "../intake/names.ts";
import { detailSpans, freeSpans, keyLike, piecesOf, type Span, writePieces } from "./slots.ts";
import { asWord, normalizeTerm } from "./words.ts";

export interface LearnedTitle {
  pieces: Piece[];
  artists: string[];
  joins: string[];
  name: string;
}

/** What a new title is written from. */
export interface TitleFacts {
  name: string;
  /** The lane, normalised; empty keeps the learned one. */
  artists: readonly string[];
  /** The tempo as it is written. */
  bpm: string | null;
  key: string | null;
  /** Whether the free flag is written. */
  free: boolean;
}

/** Tried in this order: straight double, curly double, guillemets, straight single. */
export const WRAP_KINDS: readonly Wrap[] = [
  { open: '"', close: '"' },
  { open: "“", close: "”" },
  { open: "«", close: "»" },
  { open: "'", close: "'" },
];

const FREE_WORD = new RegExp(asWord("free"), "giu");

/**
 * The leftmost "[…]" (no "]" inside) or "(…)" (no ")" inside) holding the word "free". Scanned once with
 * the next closing mark of each kind at hand, so a long line of unclosed brackets stays linear.
 */
export function findFreeFlag(line: string): { start: number; end: number } | null {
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

export const TYPE_BEAT_WORDS = new RegExp(asWord(String.raw`type[\s-]*beats?`), "iu");
const LEADING_FREE = /^free(?:\s+for\s+profit|\s+download|\s+dl)?(?=[\s:!-])/iu;
/** What may stand between "Type Beat" and a quoted name after it: spaces and a year. */
const QUOTE_GAP = /^\s*(?:(?:19|20)[0-9]{2}\s*)?/u;
const SEPARATOR = /\s(?:[-–—|~•·]|\/\/)\s|(?<=\S):\s/gu;
/** A join ends where the next artist's spaces begin, so "A x x B" parts at both marks. */
const JOIN = /\s+(?:x|×|&|and|\+|w\/|with|feat\.?|ft\.?)(?=\s)|\s*,/giu;
/** Where an unquoted name ends: a divider, a bracket, a credit, a year, a hashtag or an emoji. */
const NAME_END =
  /\s+(?:[-–—|~•·]|\/\/)\s|\s*[([{]|\s+(?:prod(?:uced)?\b|©)|\s+(?:19|20)[0-9]{2}(?![0-9])|\s+#|\s+\p{Extended_Pictographic}/iu;
/** What may stand before the artists and is no part of them: marks, emoji, a year, bracketed words. */
const MARKS = String.raw`[\s\p{Extended_Pictographic}\u{FE0F}\u{200D}|•·:;,.!?"“”‘’«»*~_–—-]+`;
const LANE_LEAD = new RegExp(String.raw`^(?:${MARKS}|(?:19|20)[0-9]{2}(?![0-9])|[([{][^)\]}]*[)\]}])`, "u");
const LANE_TAIL = new RegExp(`(?:${MARKS}|(?<![0-9])(?:19|20)[0-9]{2})$`, "u");
const JOINED = new RegExp(JOIN.source, "iu");
const DEFAULT_JOIN = " x ";
const BARRIERS: ReadonlySet<Slot> = new Set(["lane", "name", "free"]);

interface Region {
  start: number;
  end: number;
}

function leadingFree(raw: string): Region | null {
  const match = LEADING_FREE.exec(raw);
  return match ? { start: 0, end: match[0].length } : null;
}

/** The quoted stretch the name stands in, when `text` opens with a quote mark. */
function quoted(text: string, from: number): Region | null {
  const open = text[from] ?? "";
  const kinds = [...WRAP_KINDS, { open: "‘", close: "’" }];
  const kind = kinds.find((each) => each.open === open);
  if (!kind) return null;
  for (let at = text.indexOf(kind.close, from + 1); at >= 0; at = text.indexOf(kind.close, at + 1)) {
    // A straight quote closes only where no letter follows it: 'Don't Stop' keeps its apostrophe.
    if (kind.open !== kind.close || !/[\p{L}\p{N}]/u.test(text[at + 1] ?? "")) {
      return at > from + 1 ? { start: from + 1, end: at } : null;
    }
  }
  return null;
}

/** Where the beat's name stands in a region of the title. */
function nameIn(raw: string, region: Region): Region | null {
  let start = region.start;
  while (start < region.end && /\s/u.test(raw[start] ?? "")) start += 1;
  const inQuotes = quoted(raw.slice(0, region.end), start);
  if (inQuotes) return inQuotes;
  const text = raw.slice(start, region.end);
  const stop = NAME_END.exec(text);
  let end = start + (stop ? stop.index : text.length);
  while (end > start && /\s/u.test(raw[end - 1] ?? "")) end -= 1;
  return end > start ? { start, end } : null;
}

/** The artists' stretch of [start, end): marks, moods, years and credits around it left out. */
function laneIn(raw: string, region: Region): Region | null {
  let start = region.start;
  let end = region.end;
  for (let step = 0; step < 8; step += 1) {
    const lead = LANE_LEAD.exec(raw.slice(start, end)) ?? LEADING_MOOD.exec(raw.slice(start, end));
    if (!lead || lead[0] === "") break;
    start += lead[0].length;
  }
  for (let step = 0; step < 8; step += 1) {
    const tail = LANE_TAIL.exec(raw.slice(start, end));
    if (!tail || tail[0] === "") break;
    end -= tail[0].length;
  }
  return end > start ? { start, end } : null;
}

/** The lane's artists as written, and the words between them. */
export function splitLane(text: string): { artists: string[]; joins: string[] } {
  const pieces: string[] = [];
  const between: string[] = [];
  let at = 0;
  for (const join of text.matchAll(JOIN)) {
    pieces.push(text.slice(at, join.index));
    between.push(join[0]);
    at = join.index + join[0].length;
  }
  pieces.push(text.slice(at));
  const artists: string[] = [];
  const joins: string[] = [];
  let pending: string | null = null;
  pieces.forEach((piece, index) => {
    const artist = normalizeTerm(piece);
    if (artist !== "") {
      if (artists.length > 0) joins.push(pending ?? DEFAULT_JOIN);
      artists.push(artist);
      pending = null;
    }
    const join = between[index];
    const spaces = /^\s*/u.exec(pieces[index + 1] ?? "")?.[0] ?? "";
    if (artists.length > 0 && join !== undefined) pending ??= join + spaces;
  });
  return { artists, joins };
}

function within(region: Region | null, at: number): boolean {
  return region !== null && at >= region.start && at < region.end;
}

/**
 * Reads a title line into pieces. A line is a title when it says "type beat" or parts two things with
 * a spaced dash, bar or colon; otherwise there is nothing to learn from it and the answer is null.
 */
export function learnTitle(line: string): LearnedTitle | null {
  const raw = line.trim();
  if (raw === "") return null;
  const flag = findFreeFlag(raw) ?? leadingFree(raw);
  const beat = TYPE_BEAT_WORDS.exec(raw);
  const name0 = quoted(raw, 0);
  const separators = [...raw.matchAll(SEPARATOR)]
    .map((match) => ({ start: match.index, end: match.index + match[0].length }))
    .filter((sep) => !within(flag, sep.start) && !within(name0, sep.start));
  const afterFlag = flag && flag.start === 0 ? flag.end : 0;

  let lane: Region | null = null;
  let name: Region | null = null;
  const group = beat ? enclosingGroup(raw, beat.index, beat.index + beat[0].length) : null;
  const groupLane = group && beat ? laneIn(raw, { start: group[0] + 1, end: beat.index }) : null;
  if (beat && group && groupLane && !within(flag, beat.index)) {
    // "Night (Drake Type Beat)": the artists in the brackets, the name beside them.
    const [open, close] = group;
    lane = groupLane;
    name = nameIn(raw, { start: afterFlag, end: open }) ?? nameIn(raw, { start: close + 1, end: raw.length });
  } else if (beat) {
    // "Lil Durk (Type Beat)" says the artists before the brackets: the brackets stand for the words.
    const phrase = group
      ? { start: group[0], end: group[1] + 1 }
      : { start: beat.index, end: beat.index + beat[0].length };
    const beatEnd = phrase.end;
    const before = separators.filter((sep) => sep.end <= phrase.start).at(-1);
    const after = separators.find((sep) => sep.start >= beatEnd);
    const flagBefore = flag && flag.end <= phrase.start ? flag.end : 0;
    let laneStart = Math.max(before?.end ?? 0, flagBefore);
    // A quoted name may stand right before the artists or right after "Type Beat", with no divider.
    const leading = quoted(raw, laneStart + (/^\s*/u.exec(raw.slice(laneStart))?.[0].length ?? 0));
    if (leading && leading.end < phrase.start) laneStart = leading.end + 1;
    const trailing = quoted(raw, beatEnd + (QUOTE_GAP.exec(raw.slice(beatEnd))?.[0].length ?? 0));
    lane = laneIn(raw, { start: laneStart, end: phrase.start });
    // "Drake x Future - Night (Type Beat)": the side that joins artists is the lane.
    const left = before ? raw.slice(afterFlag, before.start) : "";
    const joinsLeft =
      before && group && JOINED.test(left) && !JOINED.test(raw.slice(before.end, phrase.start));
    if (before && joinsLeft) {
      lane = laneIn(raw, { start: afterFlag, end: before.start });
      name = nameIn(raw, { start: before.end, end: phrase.start });
    } else if (leading && leading.end < phrase.start) name = leading;
    else if (trailing) name = trailing;
    else if (after) name = nameIn(raw, { start: after.end, end: raw.length });
    else if (before) name = nameIn(raw, { start: afterFlag, end: before.start });
  } else {
    const first = separators[0];
    if (!first) return null;
    lane = laneIn(raw, { start: afterFlag, end: first.start });
    name = nameIn(raw, { start: first.end, end: raw.length });
  }

  const spans: Span[] = [];
  if (flag) spans.push({ ...flag, slot: "free" });
  if (lane) spans.push({ ...lane, slot: "lane" });
  if (name) spans.push({ ...name, slot: "name" });
  const taken = freeSpans([], spans);
  const details = freeSpans(taken, detailSpans(raw));
  const { artists, joins } = lane ? splitLane(raw.slice(lane.start, lane.end)) : { artists: [], joins: [] };
  return {
    pieces: piecesOf(raw, [...taken, ...details]),
    artists,
    joins,
    name: name ? raw.slice(name.start, name.end) : "",
  };
}

/** Upper-cases the first character of every run of non-white-space characters. */
function titleCase(text: string): string {
  return text.replace(/(?<!\S)\S/gu, (first) => first.toUpperCase());
}

/** A lane written as the learned one was: its artists' own spelling where known, its joins, its case. */
export function writeLane(
  artists: readonly string[],
  learned: { text: string; artists: readonly string[]; joins: readonly string[] },
): string {
  if (artists.join("\u0000") === learned.artists.join("\u0000")) return learned.text;
  const shouting = /\p{Lu}/u.test(learned.text) && !/\p{Ll}/u.test(learned.text);
  const spelled = new Map(
    splitLaneSpelling(learned.text).map((written) => [normalizeTerm(written), written] as const),
  );
  const names = artists.map((artist) => {
    const known = spelled.get(artist) ?? titleCase(artist);
    return shouting ? known.toUpperCase() : known;
  });
  const joins = learned.joins.length > 0 ? learned.joins : [DEFAULT_JOIN];
  return names.reduce((lane, artist, index) => {
    if (index === 0) return artist;
    const last = index === names.length - 1;
    const join = last
      ? (joins.at(-1) ?? DEFAULT_JOIN)
      : (joins[Math.min(index - 1, joins.length - 1)] ?? DEFAULT_JOIN);
    return `${lane}${join}${artist}`;
  }, "");
}

/** The artists of a lane as the producer spelled them. */
function splitLaneSpelling(text: string): string[] {
  return text
    .split(JOIN)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** A name in capitals where the producer wrote theirs in capitals. */
function shouted(theirs: string, name: string): string {
  return /\p{Lu}/u.test(theirs) && !/\p{Ll}/u.test(theirs) ? name.toUpperCase() : name;
}

/** The title for a beat: the learned line with only the beat's own pieces changed. */
export function writeTitle(
  pieces: readonly Piece[],
  learned: Pick<LearnedTitle, "artists" | "joins">,
  facts: TitleFacts,
): string {
  const name = facts.name.trim();
  if (name === "") return "";
  const laneText = pieces.find((piece) => piece.slot === "lane")?.text ?? "";
  const artists = facts.artists.length > 0 ? facts.artists : learned.artists;
  const values: Partial<Record<Slot, string | null | undefined>> = {
    free: facts.free ? undefined : null,
    lane: writeLane(artists, { text: laneText, artists: learned.artists, joins: learned.joins }),
    name,
    bpm: facts.bpm,
  };
  const written = writePieces(
    pieces,
    (piece) =>
      piece.slot === "key"
        ? facts.key === null
          ? null
          : keyLike(facts.key, piece.text)
        : piece.slot === "name"
          ? shouted(piece.text, name)
          : piece.slot === undefined
            ? undefined
            : values[piece.slot],
    BARRIERS,
  );
  const text = written.cut ? written.text.replace(/\s{2,}/gu, " ").trim() : written.text;
  return pieces.some((piece) => piece.slot === "name") ? text : `${text} - ${name}`;
}
