// A release description learned line by line, blank lines and all: the producer's text kept, with
// the title line, the beat's name, its tempo, its key and links to its own page marked as what a
// new beat changes.
import type { DescriptionPart, Piece, Slot } from "../common/records.ts";
import { isBeatPage, linksIn } from "./links.ts";
import { detailSpans, freeSpans, keyLike, piecesOf, type Span, saysSomething, writePieces } from "./slots.ts";
import { linesOf } from "./words.ts";

/** What a description is written from for a beat. */
export interface DescriptionFacts {
  title: string;
  name: string;
  /** The tempo as it is written. */
  bpm: string | null;
  key: string | null;
  /** What takes the place of a link to the pasted beat's own page; nothing keeps the paste's. */
  linkFor: (link: string) => string | undefined;
}

const HASHTAG = /#[\p{L}\p{N}_]+/gu;
const SHORT_NAME = 3;
const LOWER_CASE_MIN = 5;

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
}

/** Where the beat's name is written: as in the title or in capitals, as a word, and as a hashtag. */
function nameSpans(line: string, name: string): Span[] {
  if (name.trim().length < SHORT_NAME) return [];
  const spans: Span[] = [];
  // In lower case only a name too long or too many words to be an everyday word ("neon ghosts").
  const lower = /\s/u.test(name.trim()) || name.length > LOWER_CASE_MIN ? [name.toLowerCase()] : [];
  const spellings = [...new Set([name, name.toUpperCase(), ...lower])].map(escaped).join("|");
  const written = new RegExp(`(?<![\\p{L}\\p{N}_#])(?:${spellings})(?![\\p{L}\\p{N}_])`, "gu");
  for (const match of line.matchAll(written)) {
    spans.push({ start: match.index, end: match.index + match[0].length, slot: "name" });
  }
  const plain = name.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");
  for (const tag of line.matchAll(HASHTAG)) {
    if (tag[0].slice(1).toLowerCase() === plain) {
      spans.push({ start: tag.index, end: tag.index + tag[0].length, slot: "name" });
    }
  }
  return spans;
}

/** One description line in pieces. */
export function learnLine(line: string, titleLine: string, name: string): Piece[] {
  let spans: Span[] = [];
  const title = titleLine === "" ? -1 : line.indexOf(titleLine);
  if (title >= 0) spans.push({ start: title, end: title + titleLine.length, slot: "title" });
  const links = linksIn(line).map((link): Span => ({ start: link.start, end: link.end, slot: "link" }));
  const own = links.filter((span) => isBeatPage(line.slice(span.start, span.end), name));
  spans = [...spans, ...freeSpans(spans, own)];
  // Other links are the producer's own fixed text: nothing inside them is the beat's.
  const fixed = freeSpans(spans, links);
  const details = freeSpans([...spans, ...fixed], detailSpans(line));
  spans = [...spans, ...details];
  spans = [...spans, ...freeSpans([...spans, ...fixed], nameSpans(line, name))];
  return piecesOf(line, spans);
}

/** Every line of a description, blank ones kept, in pieces. */
export function learnDescription(text: string, titleLine: string, name: string): Piece[][] {
  if (text.trim() === "") return [];
  return linesOf(text).map((line) => learnLine(line, titleLine, name));
}

/** A hashtag of a name in the style of the one written: "#NeonGhosts", "#neonghosts", "#NEONGHOSTS". */
function hashtagLike(name: string, theirs: string): string {
  const body = theirs.slice(1);
  const words = name.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== "");
  if (body === body.toLowerCase()) return `#${words.join("").toLowerCase()}`;
  if (body === body.toUpperCase()) return `#${words.join("").toUpperCase()}`;
  return `#${words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join("")}`;
}

function nameLike(name: string, theirs: string): string {
  // A name without a letter or a digit (a placeholder) has no hashtag and no capitals.
  if (!/[\p{L}\p{N}]/u.test(name)) return name;
  if (theirs.startsWith("#")) return hashtagLike(name, theirs);
  if (/\p{Lu}/u.test(theirs) && !/\p{Ll}/u.test(theirs)) return name.toUpperCase();
  if (/\p{Ll}/u.test(theirs) && !/\p{Lu}/u.test(theirs)) return name.toLowerCase();
  return name;
}

function writeLine(pieces: readonly Piece[], facts: DescriptionFacts): { text: string; cut: boolean } {
  const slots: Record<Slot, (piece: Piece) => string | null | undefined> = {
    free: () => undefined,
    lane: () => undefined,
    title: () => facts.title,
    name: (piece) => nameLike(facts.name, piece.text),
    bpm: () => facts.bpm,
    key: (piece) => (facts.key === null ? null : keyLike(facts.key, piece.text)),
    link: (piece) => facts.linkFor(piece.text),
  };
  return writePieces(pieces, (piece) => (piece.slot === undefined ? undefined : slots[piece.slot](piece)));
}

/**
 * The description lines for a beat. A line whose tempo or key the beat lacks loses that part, and
 * goes when nothing is left of it; a blank line it leaves doubled, or at an end, goes with it.
 */
export function writeDescription(lines: readonly Piece[][], facts: DescriptionFacts): DescriptionPart[] {
  const out: Array<DescriptionPart | null> = lines.map((pieces) => {
    const { text, cut } = writeLine(pieces, facts);
    if (cut && !saysSomething(text)) return null;
    const beat = pieces.some((piece) => piece.slot !== undefined);
    return { text: cut ? text.trimEnd() : text, kind: beat ? "beat" : "template" };
  });
  const kept: DescriptionPart[] = [];
  let dropped = false;
  for (const part of out) {
    if (part === null) {
      dropped = true;
      continue;
    }
    const blank = part.text.trim() === "";
    const previousBlank = kept.length === 0 || (kept.at(-1)?.text.trim() ?? "") === "";
    if (dropped && blank && previousBlank) continue;
    kept.push(part);
    dropped = false;
  }
  if (dropped) while (kept.length > 0 && (kept.at(-1)?.text.trim() ?? "x") === "") kept.pop();
  return kept;
}
