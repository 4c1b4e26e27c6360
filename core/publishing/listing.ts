/**
 * The listing of a new beat in the producer's learned format — the YouTube title and a description
 * whose beat lines are restated for this beat — and the genres remembered per artist.
 */

import { messageOr } from "../common/errors.ts";
import { filledText, finiteNumber, isRecord, textOf, textsOf } from "../common/guards.ts";
import { type LearnedFormat, type Listing, EMPTY_LISTING as NO_LISTING } from "../common/records.ts";
import { joinParts, withLinkParts } from "../onboarding/compose.ts";
import { formatFrom, formatFromLegacy, writeListing } from "../onboarding/format.ts";
import { cleanTags, laneTags } from "../onboarding/keywords.ts";
import { compact } from "../onboarding/links.ts";
import { keyWords } from "../onboarding/slots.ts";
import { genresFor, learnGenres } from "../store/ledger.ts";
import type { Db } from "../store/open.ts";
import { forBeat, sentFor } from "../store/post.ts";
import { activeRun } from "../store/run.ts";
import { readSettings, writesFreeFlag } from "../store/settings.ts";
import { budgetTags } from "../youtube/rules.ts";

export type Doc = Record<string, unknown>;

export type { Listing } from "../common/records.ts";

export const EMPTY_LISTING: Readonly<Listing> = Object.freeze({ ok: false, ...NO_LISTING });

export interface GenreAnswer {
  ok: true;
  genres: string[];
  from: "artist" | "account" | "paste" | "none";
}

const MAX_GENRES = 3;
const TYPE_BEAT_TAG = /type\s*beat/iu;
const TEMPO_TAG = /^[0-9]{2,3}\s*bpm$/iu;
const KEY_NOTE = /^([A-G])(_SHARP)?_(MAJOR|MINOR)$/u;

function settingsOf(db: Db | null | undefined): Doc {
  try {
    return readSettings(db);
  } catch {
    return {};
  }
}

function recordOf(value: unknown): Doc {
  return isRecord(value) ? value : {};
}

const KEY_TAG = /^[a-g]#?\s+(?:major|minor)$/iu;

/**
 * The artists the tags name, in their order: each "<artist> type beat" tag's artist and each tag that
 * is neither a generic one ("type beat", "instrumental") nor a tempo or a key.
 */
function laneFromTags(tags: unknown): string[] {
  const lane: string[] = [];
  for (const tag of Array.isArray(tags) ? tags : []) {
    const text = textOf(tag).trim().toLowerCase().replace(/\s+/gu, " ");
    const typeBeat = TYPE_BEAT_TAG.exec(text);
    const artist = typeBeat ? text.slice(0, typeBeat.index).trim() : text;
    if (artist === "" || artist === "instrumental" || TEMPO_TAG.test(artist) || KEY_TAG.test(artist))
      continue;
    if (!lane.some((known) => compact(known) === compact(artist))) lane.push(artist);
  }
  return lane;
}

function storedLane(settings: Doc): string[] {
  return textsOf(recordOf(settings.lane).artists);
}

/** The learned format, or what a store written before formats were kept holds of it. */
export function storedFormat(settings: Doc): LearnedFormat {
  return (
    formatFrom(settings.listingFormat) ??
    formatFromLegacy({
      titleFormat: recordOf(settings.titleFormat),
      blocks: textsOf(settings.descriptionBlocks),
      artists: storedLane(settings),
    })
  );
}

/**
 * The tags sent to YouTube: the producer's own first, then the lane's type beat forms and the tags
 * the paste taught, without repeats, as many as YouTube's 500 characters hold.
 */
export function youtubeTags(
  own: unknown,
  lane: readonly string[],
  format: LearnedFormat,
): { tags: string[]; droppedTags: string[] } {
  const all: string[] = [];
  const seen = new Set<string>();
  const learned = cleanTags([...laneTags(lane), ...format.tags], format.beat.name);
  for (const tag of [...textsOf(Array.isArray(own) ? own : []), ...learned]) {
    const text = tag.trim();
    const key = compact(text);
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    all.push(text);
  }
  const kept = budgetTags(all);
  return { tags: kept, droppedTags: all.slice(kept.length) };
}

/** The beat of the active run, or null when there is none or it cannot be read. */
function activeBeat(db: Db | null | undefined): string | null {
  try {
    return activeRun(db)?.id ?? null;
  } catch {
    return null;
  }
}

/** The share link of the beat's done BeatStars post; any failure answers null. */
export function beatstarsLinkFor(db: Db | null | undefined, beatId: string | null): string | null {
  if (beatId === null) return null;
  try {
    const post = forBeat(db, beatId).find((each) => each.platform === "beatstars" && each.status === "done");
    if (post === undefined) return null;
    const newest = sentFor(db, post.id).at(-1);
    return filledText(recordOf(newest?.payload).shareUrl) ?? filledText(post.remoteUrl);
  } catch {
    return null;
  }
}

/** The BeatStars link of the active run's beat. */
export function activeBeatstarsLink(db: Db | null | undefined): string | null {
  return beatstarsLinkFor(db, activeBeat(db));
}

/** `describe` of `listing`: this beat's title and description in the producer's format. */
export function describeListing(db: Db | null | undefined, payload: Doc): Listing {
  try {
    const youtube = payload.platform === "youtube";
    const settings = readSettings(db);
    const format = storedFormat(settings);
    const fromTags = laneFromTags(payload.tags);
    const lane = fromTags.length > 0 ? fromTags : storedLane(settings);
    const name = textOf(payload.name).trim();
    const link = youtube ? activeBeatstarsLink(db) : null;
    const written = writeListing(format, {
      name,
      artists: lane,
      bpm: finiteNumber(payload.bpm),
      key: keyWords(textOf(payload.key)),
      title: textOf(payload.title),
      beatPage: link,
      free: writesFreeFlag(settings),
    });
    const parts = youtube ? withLinkParts(written.parts, link) : written.parts;
    const stored = recordOf(settings.listing).visibility;
    const tags = youtube
      ? youtubeTags(payload.tags, lane, format)
      : { tags: textsOf(payload.tags), droppedTags: [] };
    return {
      ok: true,
      parts,
      text: joinParts(parts),
      title: youtube ? written.title : name,
      visibility: youtube ? "PRIVATE" : typeof stored === "string" ? stored : null,
      ...tags,
      link,
    };
  } catch {
    return { ...EMPTY_LISTING, parts: [], tags: [], droppedTags: [] };
  }
}

/** `read` of `genre`: the artists' learned genres, else the account's, else none; never fails. */
export function readGenres(db: Db | null | undefined, artists: unknown): GenreAnswer {
  const given = Array.isArray(artists) ? artists : [];
  try {
    const learned = genresFor(db, given);
    if (learned.length > 0) return { ok: true, genres: learned, from: "artist" };
  } catch {
    // falls through to the account's genres
  }
  const fromAccount = textsOf(recordOf(settingsOf(db).listing).genres)
    .filter((genre) => genre !== "")
    .slice(0, MAX_GENRES);
  if (fromAccount.length > 0) return { ok: true, genres: fromAccount, from: "account" };
  const fromPaste = storedFormat(settingsOf(db)).genres.slice(0, MAX_GENRES);
  if (fromPaste.length > 0) return { ok: true, genres: fromPaste, from: "paste" };
  return { ok: true, genres: [], from: "none" };
}

/** `learn` of `genre`: one `artist.genre` fact per named artist. */
export function learnArtistGenres(
  db: Db | null | undefined,
  artists: unknown,
  genres: unknown,
  app: string,
): { ok: boolean; learned: number; error?: string } {
  try {
    const listOf = (value: unknown) => (Array.isArray(value) ? value : []);
    return { ok: true, learned: learnGenres(db, listOf(artists), listOf(genres), { app }).learned };
  } catch (error) {
    return { ok: false, learned: 0, error: messageOr(error, "Failed to write ledger") };
  }
}

/** The key in words (C# minor) of a BeatStars key note (C_SHARP_MINOR); anything else is null. */
export function keyNoteToWords(note: unknown): string | null {
  const match = typeof note === "string" ? KEY_NOTE.exec(note) : null;
  if (match === null) return null;
  const [, letter = "", sharp, quality = ""] = match;
  return `${letter}${sharp === undefined ? "" : "#"} ${quality.toLowerCase()}`;
}

/** The value of the most frequent key the reader gives; ties go to the key seen first; none → null. */
export function mostRepeated<T, V>(
  items: readonly T[],
  read: (item: T) => { key: string; value: V } | null | undefined,
): V | null {
  const counted = new Map<string, { count: number; value: V }>();
  for (const item of items) {
    const found = read(item);
    if (found === null || found === undefined) continue;
    const seen = counted.get(found.key);
    if (seen === undefined) counted.set(found.key, { count: 1, value: found.value });
    else seen.count++;
  }
  let best: { count: number; value: V } | null = null;
  for (const entry of counted.values()) if (best === null || entry.count > best.count) best = entry;
  return best === null ? null : best.value;
}

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/** A BeatStars listing completed from the settings' account defaults and learned description. */
export function withListingDefaults(db: Db | null | undefined, record: Doc): Doc {
  const listing: Doc = { ...record };
  const settings = settingsOf(db);
  const defaults = recordOf(settings.listing);
  if (!nonEmptyList(listing.genres) && nonEmptyList(defaults.genres)) listing.genres = defaults.genres;
  if (
    (listing.visibility === undefined || listing.visibility === null) &&
    typeof defaults.visibility === "string"
  )
    listing.visibility = defaults.visibility;
  if (listing.description === undefined || listing.description === null) {
    const written = writeListing(storedFormat(settings), {
      name: textOf(listing.title),
      artists: storedLane(settings),
      bpm: finiteNumber(listing.bpm),
      key: keyNoteToWords(listing.keyNote),
      free: writesFreeFlag(settings),
    });
    listing.description = joinParts(written.parts);
  }
  return listing;
}
