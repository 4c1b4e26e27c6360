// The producer's listing format: learned from one pasted release, and written for each new beat with
// only what belongs to that beat changed. Applied to the pasted beat itself it gives the paste back.
import { isRecord, textOf, textsOf } from "../common/guards.ts";
import {
  type DescriptionPart,
  EMPTY_FORMAT,
  type LearnedFormat,
  type PastedBeat,
  type Piece,
  type Slot,
} from "../common/records.ts";
import { leadSentence } from "./compose.ts";
import { learnDescription, writeDescription } from "./descformat.ts";
import { findStore } from "./description.ts";
import { learnGenres, learnTags } from "./keywords.ts";
import { compact, isBeatPage, storeRoot } from "./links.ts";
import { keyWords } from "./slots.ts";
import { learnTitle, TYPE_BEAT_WORDS, writeTitle } from "./titleformat.ts";
import { hasContent, linesOf } from "./words.ts";

/** What a new beat's listing is written from. */
export interface BeatListing {
  name: string;
  /** The lane, normalised; empty keeps the learned one. */
  artists: readonly string[];
  bpm: number | null;
  key: string | null;
  /** The title as the producer edited it, for the description's title line; "" writes it afresh. */
  title?: string;
  /** The beat's own store page, once one is known. */
  beatPage?: string | null;
  /** Whether the paste's free flag is written; off for paid-only beats. */
  free?: boolean;
}

const DEFAULT_SEPARATOR = " - ";
const SLOTS: ReadonlySet<string> = new Set<Slot>(["free", "lane", "name", "bpm", "key", "link", "title"]);
const LINK_WORDS = /[^\p{L}\p{N}\s]+/gu;

/** The first line of a paste that holds something, when it reads as a title. */
function titleLineOf(lines: readonly string[]): { line: string; index: number } | null {
  const index = lines.findIndex(hasContent);
  const line = lines[index] ?? "";
  const learned = learnTitle(line);
  if (!learned) return null;
  const isTitle = TYPE_BEAT_WORDS.test(line) || learned.artists.length > 0;
  return isTitle ? { line, index } : null;
}

/** The description: what follows the title line, without the blank lines around it. */
function descriptionOf(lines: readonly string[], after: number): string {
  const rest = lines.slice(after + 1);
  const first = rest.findIndex(hasContent);
  if (first < 0) return "";
  let last = rest.length - 1;
  while (last > first && !hasContent(rest[last] ?? "")) last -= 1;
  return rest.slice(first, last + 1).join("\n");
}

function firstSlot(lines: readonly Piece[][], slot: Slot): string | null {
  for (const pieces of lines) {
    const found = pieces.find((piece) => piece.slot === slot);
    if (found) return found.text;
  }
  return null;
}

/** The words of the title around the artists and the name: "Dark Trap Instrumental". */
function titleWords(pieces: readonly Piece[]): string[] {
  return pieces
    .filter((piece) => piece.slot === undefined)
    .flatMap((piece) => piece.text.split(/[|•·~()[\]{}"“”«»]|\s[-–—]\s/u))
    .map((words) =>
      words
        .replace(TYPE_BEAT_WORDS, " ")
        .replace(/\b(?:19|20)[0-9]{2}\b/gu, " ")
        .replace(/\bprod(?:uced)?\b.*$/iu, " ")
        .replace(LINK_WORDS, " "),
    )
    .filter((words) => /\p{L}{2}/u.test(words));
}

/** The store the paste sells from: its purchase link, without the beat's own part. */
function storeOf(text: string, beatName: string): string | null {
  const found = findStore(linesOf(text), text);
  return found === null ? null : storeRoot(found, beatName);
}

/** Learns the listing format from one pasted release: the title line, then its description. */
export function learnFormat(text: string): LearnedFormat {
  const source = textOf(text).replace(/\r\n?/gu, "\n");
  if (source.trim() === "") return { ...EMPTY_FORMAT };
  const lines = linesOf(source);
  const titleLine = titleLineOf(lines);
  const title = titleLine ? learnTitle(titleLine.line) : null;
  const name = title?.name ?? "";
  const description = titleLine ? descriptionOf(lines, titleLine.index) : source.trim();
  const pieces = learnDescription(description, titleLine?.line.trim() ?? "", name);
  const titlePieces = title?.pieces ?? [];
  const bpm = firstSlot([titlePieces, ...pieces], "bpm");
  const beat: PastedBeat = {
    name,
    bpm: bpm === null ? null : Number(bpm),
    key: keyWords(firstSlot([titlePieces, ...pieces], "key")),
  };
  const artists = title?.artists ?? [];
  return {
    title: titlePieces,
    description: pieces,
    beat,
    artists,
    joins: title?.joins ?? [],
    store: storeOf(source, name),
    tags: learnTags(source, titleWords(titlePieces), name),
    genres: learnGenres(source),
  };
}

/** A beat's details as they are written into the producer's text. */
interface Written {
  name: string;
  artists: readonly string[];
  bpm: string | null;
  key: string | null;
  free: boolean;
  title?: string | undefined;
  beatPage?: string | null | undefined;
}

function compose(format: LearnedFormat, facts: Written): { title: string; parts: DescriptionPart[] } {
  const title =
    format.title.length > 0
      ? writeTitle(format.title, { artists: format.artists, joins: format.joins }, facts)
      : plainTitle(facts.name, facts.artists);
  const same = facts.name !== "" && compact(facts.name) === compact(format.beat.name);
  const page = facts.beatPage;
  const linkFor = (link: string): string | undefined => {
    if (same) return undefined;
    if (page && isBeatPage(link, format.beat.name) && sameSite(link, page)) return page;
    return storeRoot(link, format.beat.name);
  };
  const parts = writeDescription(format.description, {
    ...facts,
    title: facts.title?.trim() || title,
    linkFor,
  });
  if (parts.length > 0) return { title, parts };
  const lead = leadSentence({ lane: facts.artists, bpm: facts.bpm, key: facts.key });
  return { title, parts: lead === null ? [] : [{ text: lead, kind: "beat" }] };
}

/** The format the producer pasted, written for a beat: its title and its description lines. */
export function writeListing(
  format: LearnedFormat,
  beat: BeatListing,
): { title: string; parts: DescriptionPart[] } {
  return compose(format, {
    name: beat.name.trim(),
    artists: beat.artists.length > 0 ? beat.artists : format.artists,
    bpm: beat.bpm === null ? null : String(beat.bpm),
    key: keyWords(beat.key),
    free: beat.free !== false,
    title: beat.title,
    beatPage: beat.beatPage,
  });
}

/** Stand-ins for what the next beat brings, so the preview can show where each goes. */
const MARKS: ReadonlyArray<[string, Slot]> = [
  ["\u{E000}", "name"],
  ["\u{E001}", "bpm"],
  ["\u{E002}", "key"],
];
const MARK = /[\u{E000}-\u{E002}]/u;

function marked(text: string): Piece[] {
  const pieces: Piece[] = [];
  let rest = text;
  for (let found = MARK.exec(rest); found; found = MARK.exec(rest)) {
    if (found.index > 0) pieces.push({ text: rest.slice(0, found.index) });
    const slot = MARKS.find(([mark]) => mark === found?.[0])?.[1] ?? "name";
    pieces.push({ text: "", slot });
    rest = rest.slice(found.index + found[0].length);
  }
  if (rest !== "") pieces.push({ text: rest });
  return pieces;
}

/**
 * What the next beat's listing will be, with its name, tempo and key left as empty slots: the title
 * and each description line exactly as they will be written around them.
 */
export function previewListing(
  format: LearnedFormat,
  artists: readonly string[],
  free = true,
): { title: Piece[]; description: Piece[][] } {
  const [name = "", bpm = "", key = ""] = MARKS.map(([mark]) => mark);
  const written = compose(format, {
    name,
    artists: artists.length > 0 ? artists : format.artists,
    bpm,
    key,
    free,
  });
  return { title: marked(written.title), description: written.parts.map((part) => marked(part.text)) };
}

function hostOf(link: string): string {
  return (link.replace(/^https?:\/\//iu, "").split("/")[0] ?? "").toLowerCase().replace(/^www\./u, "");
}

/** Whether two links are of one marketplace or site ("kairo.beatstars.com" and "beatstars.com" are). */
function sameSite(a: string, b: string): boolean {
  const site = (link: string) => hostOf(link).split(".").slice(-2).join(".");
  return site(a) === site(b);
}

/** A title without a learned line: the lane's type beat and the name, or the name alone. */
function plainTitle(name: string, artists: readonly string[]): string {
  if (name === "" || artists.length === 0) return name;
  const lane = artists.map((artist) => artist.replace(/(?<!\S)\S/gu, (first) => first.toUpperCase()));
  return `${lane.join(" x ")} Type Beat${DEFAULT_SEPARATOR}${name}`;
}

function piecesFrom(value: unknown): Piece[] | null {
  if (!Array.isArray(value)) return null;
  const pieces: Piece[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.text !== "string") return null;
    if (item.slot !== undefined && !(typeof item.slot === "string" && SLOTS.has(item.slot))) return null;
    pieces.push(item.slot === undefined ? { text: item.text } : { text: item.text, slot: item.slot as Slot });
  }
  return pieces;
}

/** What a store written before formats were kept holds of the producer's format. */
export interface LegacyFormat {
  titleFormat: Record<string, unknown>;
  blocks: readonly string[];
  artists: readonly string[];
}

/**
 * The format of a store written before formats were kept: the title from its title format, its
 * description lines as they were stored (a first line that was the title follows the new title).
 */
export function formatFromLegacy(legacy: LegacyFormat): LearnedFormat {
  const { titleFormat, blocks, artists } = legacy;
  const separator = textOf(titleFormat.separator);
  const wrap = isRecord(titleFormat.wrap) ? titleFormat.wrap : {};
  const join = textOf(titleFormat.join) || "x";
  const flag = textOf(titleFormat.freeFlag);
  const credit = textOf(titleFormat.creditSuffix).trim();
  const lane = artists.map((artist) => artist.replace(/(?<!\S)\S/gu, (first) => first.toUpperCase()));
  const title: Piece[] =
    separator === "" || artists.length === 0
      ? [{ text: "", slot: "name" }]
      : [
          ...(flag === "" ? [] : [{ text: flag, slot: "free" as const }, { text: " " }]),
          { text: lane.join(` ${join} `), slot: "lane" },
          { text: ` Type Beat ${separator} ${textOf(wrap.open)}` },
          { text: "", slot: "name" },
          { text: `${textOf(wrap.close)}${credit === "" ? "" : ` ${credit}`}` },
        ];
  const first = blocks[0] ?? "";
  const titleLine = separator !== "" && artists.length > 0 && TYPE_BEAT_WORDS.test(first);
  const name = titleLine ? (learnTitle(first)?.name ?? "") : "";
  const lines = blocks.map((block, index): Piece[] =>
    index === 0 && titleLine
      ? [{ text: block, slot: "title" }]
      : (learnDescription(block, "", name)[0] ?? []),
  );
  return {
    ...EMPTY_FORMAT,
    title,
    description: lines,
    beat: { name, bpm: null, key: null },
    artists: [...artists],
    joins: artists.length > 1 ? artists.slice(1).map(() => ` ${join} `) : [],
    store: storeOf(blocks.join("\n"), name),
  };
}

/** A stored format as it stands, or null when it is not one (written by an older build, or damaged). */
export function formatFrom(value: unknown): LearnedFormat | null {
  if (!isRecord(value) || !isRecord(value.beat)) return null;
  const title = piecesFrom(value.title);
  const lines = Array.isArray(value.description) ? value.description.map(piecesFrom) : null;
  if (title === null || lines === null || lines.some((line) => line === null)) return null;
  const bpm = value.beat.bpm;
  return {
    title,
    description: lines as Piece[][],
    beat: {
      name: textOf(value.beat.name),
      bpm: typeof bpm === "number" && Number.isFinite(bpm) ? bpm : null,
      key: keyWords(textOf(value.beat.key)),
    },
    artists: textsOf(value.artists),
    joins: textsOf(value.joins),
    store: typeof value.store === "string" ? value.store : null,
    tags: textsOf(value.tags),
    genres: textsOf(value.genres),
  };
}
