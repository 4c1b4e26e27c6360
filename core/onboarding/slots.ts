// The beat's own details inside the producer's text: where a tempo or a key stands, how a new one is
// written in the producer's style, and what is cut when the new beat has none.
import { accidentalOf, keyInWords, sameKey } from "../common/musickey.ts";
import type { Piece, Slot } from "../common/records.ts";
import { findKey, findTempo } from "./description.ts";
import { asWord } from "./words.ts";

export interface Span {
  start: number;
  end: number;
  slot: Slot;
}

/** "Tempo: 96", "BPM : 138": the label, a mark with spaces around it, the number. */
const TEMPO_WORD = new RegExp(String.raw`${asWord("tempo|bpm")}\s*[:=-]?\s*([0-9]{2,3})(?![0-9])`, "iud");
/** "Key: C#m": a bare "m" counts as minor only right after the word "key". */
const LABELLED_KEY = new RegExp(
  String.raw`${asWord("key")}\s*[:=-]?\s*([a-g](?:#|♯|b|♭)?)\s*(m)(?![\p{L}\p{N}])`,
  "iud",
);
const NOTE = /^([a-g])(#|♯|b|♭)?(\s*[-_]?\s*)(major|minor|maj|min|m)$/iu;

/** Where the first tempo and the first key stand in a text. */
export function detailSpans(text: string): Span[] {
  const spans: Span[] = [];
  const tempo = findTempo(text);
  const tempoWord = tempo ? null : TEMPO_WORD.exec(text)?.indices?.[1];
  if (tempo) spans.push({ start: tempo.start, end: tempo.end, slot: "bpm" });
  else if (tempoWord) spans.push({ start: tempoWord[0], end: tempoWord[1], slot: "bpm" });
  const key = findKey(text);
  const labelled = key ? null : LABELLED_KEY.exec(text)?.indices;
  if (key) spans.push({ start: key.note.start, end: key.quality.end, slot: "key" });
  else if (labelled?.[1] && labelled[2])
    spans.push({ start: labelled[1][0], end: labelled[2][1], slot: "key" });
  return spans;
}

/** A key as one spelling, a flat kept a flat: "c#m" → "C# minor", "Ebmin" → "Eb minor"; null when it is none. */
export function keyWords(text: string | null | undefined): string | null {
  const match = NOTE.exec((text ?? "").trim());
  if (!match) return null;
  const [, letter = "c", accidental = "", , quality = ""] = match;
  const minor = quality.toLowerCase().startsWith("min") || quality === "m" || quality === "M";
  return keyInWords(letter, accidentalOf(accidental), minor);
}

/** The given quality shaped like the one written ("min", "MINOR", "Maj", "m"). */
function qualityLike(minor: boolean, theirs: string): string {
  if (theirs.toLowerCase() === "m") return minor ? theirs : "maj";
  const given = minor ? "minor" : "major";
  const word = theirs.length <= 3 ? given.slice(0, 3) : given;
  if (theirs === theirs.toUpperCase()) return word.toUpperCase();
  const first = theirs.charAt(0);
  return first !== first.toLowerCase() ? word.charAt(0).toUpperCase() + word.slice(1) : word;
}

/** A new key written the way the producer wrote theirs: "C# Minor" → "Eb Minor", "c#min" → "fmin". */
export function keyLike(key: string, theirs: string): string {
  const words = keyWords(key);
  const written = NOTE.exec(theirs.trim());
  if (words === null || !written) return key;
  if (sameKey(keyWords(theirs), words)) return theirs;
  const [note = "C", quality = "minor"] = words.split(" ");
  const [, letter = "C", accidental = "", between = " ", theirQuality = ""] = written;
  const sign = note.slice(1);
  const shownSign =
    accidental === "♯" && sign === "#" ? "♯" : accidental === "♭" && sign === "b" ? "♭" : sign;
  const shownLetter = letter === letter.toLowerCase() ? note.charAt(0).toLowerCase() : note.charAt(0);
  return `${shownLetter}${shownSign}${between}${qualityLike(quality === "minor", theirQuality)}`;
}

/** The pieces of a text with the given spans made slots (spans in order, not overlapping). */
export function piecesOf(text: string, spans: readonly Span[]): Piece[] {
  const pieces: Piece[] = [];
  let at = 0;
  for (const span of [...spans].sort((a, b) => a.start - b.start)) {
    if (span.start < at) continue;
    if (span.start > at) pieces.push({ text: text.slice(at, span.start) });
    pieces.push({ text: text.slice(span.start, span.end), slot: span.slot });
    at = span.end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}

/** The first span of `sorted` (by start, not overlapping) that ends after `at`; its index, or the length. */
function firstEndingAfter(sorted: readonly Span[], at: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((sorted[middle]?.end ?? 0) > at) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * Spans of `found` that overlap neither one already taken nor one kept before them. Both are kept
 * sorted, so a line with thousands of links stays quick.
 */
export function freeSpans(taken: readonly Span[], found: readonly Span[]): Span[] {
  const blocks = [...taken].sort((a, b) => a.start - b.start);
  const kept: Span[] = [];
  let keptEnd = -1;
  for (const span of [...found].sort((a, b) => a.start - b.start)) {
    if (span.start < keptEnd) continue;
    const block = blocks[firstEndingAfter(blocks, span.start)];
    if (block !== undefined && block.start < span.end) continue;
    kept.push(span);
    keptEnd = span.end;
  }
  return kept;
}

const OPENERS = "([{";
const CLOSERS = ")]}";
const DIVIDERS = "|/•·;,–—";

function isDivider(text: string, at: number): boolean {
  const char = text[at] ?? "";
  if (char !== "" && DIVIDERS.includes(char)) return true;
  return char === "-" && text[at - 1] === " " && text[at + 1] === " ";
}

function isBoundary(text: string, at: number): boolean {
  const char = text[at] ?? "";
  return char !== "" && (isDivider(text, at) || OPENERS.includes(char) || CLOSERS.includes(char));
}

/**
 * The text with the part holding [start, end) cut: its bracket group, or its stretch between two
 * dividers ("BPM: 150 | Key: C# minor" loses " Key: C# minor" and the bar), or all of it.
 */
export function cutUnit(text: string, start: number, end: number): string {
  let left = start;
  while (left > 0 && !isBoundary(text, left - 1)) left -= 1;
  let right = end;
  while (right < text.length && !isBoundary(text, right)) right += 1;
  const open = text[left - 1] ?? "";
  const close = text[right] ?? "";
  if (open !== "" && OPENERS.includes(open) && CLOSERS.indexOf(close) === OPENERS.indexOf(open)) {
    let from = left - 1;
    while (from > 0 && text[from - 1] === " ") from -= 1;
    return text.slice(0, from) + text.slice(right + 1);
  }
  if (left > 0 && isDivider(text, left - 1)) {
    let from = left - 1;
    while (from > 0 && text[from - 1] === " ") from -= 1;
    return text.slice(0, from) + text.slice(right);
  }
  if (right < text.length && isDivider(text, right)) {
    let to = right + 1;
    while (to < text.length && text[to] === " ") to += 1;
    return text.slice(0, left) + text.slice(to);
  }
  return text.slice(0, left) + text.slice(right);
}

/** What a slot's piece becomes for a beat: a text, null to cut it, or nothing to keep the paste's own. */
export type SlotValue = (piece: Piece) => string | null | undefined;

/**
 * The pieces written for a beat. A slot whose value is null is cut with the part of the text around
 * it (`cutUnit`); pieces of a slot in `barriers` stand on their own, so nothing is cut across them.
 */
export function writePieces(
  pieces: readonly Piece[],
  valueFor: SlotValue,
  barriers: ReadonlySet<Slot> = new Set(),
): { text: string; cut: boolean } {
  let out = "";
  let run = "";
  let cuts: Array<[number, number]> = [];
  const flush = () => {
    for (const [start, end] of cuts.reverse()) run = cutUnit(run, start, end);
    out += run;
    run = "";
    cuts = [];
  };
  let cut = false;
  for (const piece of pieces) {
    const value = piece.slot === undefined ? undefined : valueFor(piece);
    if (piece.slot !== undefined && barriers.has(piece.slot)) {
      flush();
      out += value ?? (value === null ? "" : piece.text);
      cut ||= value === null;
    } else if (value === null) {
      cuts.push([run.length, run.length + piece.text.length]);
      run += piece.text;
      cut = true;
    } else {
      run += value ?? piece.text;
    }
  }
  flush();
  return { text: out, cut };
}

/** Whether a text still says anything: a letter or a digit. */
export function saysSomething(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}
