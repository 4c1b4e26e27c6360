/**
 * The ledger: the application's memory of the producer, held as facts. It works only once the older
 * ledger.json has been copied in (readiness flag of the import source `ledger`). Every write appends
 * a fact and every read takes the newest fact per subject, so nothing learned is overwritten in
 * place. All facts here live in the empty lane.
 */
import { filledText } from "../common/guards.ts";
import { isObject } from "./doc.ts";
import { appendFact, countFacts, latestBySubject, latestFact } from "./facts.ts";
import { PLACEHOLDER } from "./import.ts";
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";
import { type StoreGate, storeGate } from "./ready.ts";

const MAX_TERMS = 12;
const MAX_GENRES = 3;

export const UNAVAILABLE =
  "Loomcast could not open its database, so your artist and stem-name memory is unavailable for this session. " +
  "Nothing has been lost. Restart Loomcast to retry.";
export const NOT_IMPORTED =
  "Loomcast has not finished copying your artist and stem-name memory into its database, so it is unavailable " +
  "for this session. Nothing has been lost. Restart Loomcast to retry.";

export interface WriteOptions {
  /** The application's version text, carried by every fact. */
  app?: unknown;
}

const GATE = storeGate("ledger", UNAVAILABLE, NOT_IMPORTED);
export const ready: StoreGate["ready"] = GATE.ready;
const assertReady: StoreGate["assertReady"] = GATE.assertReady;

/** Lower case and trimmed; anything that is not text becomes the empty text. */
export function normalise(term: unknown): string {
  return typeof term === "string" ? term.toLowerCase().trim() : "";
}

/** A generic mixer-insert label or a name the stem-naming step numbered: never learned or offered. */
export function isPlaceholder(label: string): boolean {
  return PLACEHOLDER.test(label);
}

function payloadField(payload: unknown, name: string): unknown {
  return isObject(payload) ? payload[name] : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string" && item !== "")
    : [];
}

function fact(
  db: Db,
  kind: string,
  subject: string,
  payload: Record<string, unknown>,
  options: WriteOptions,
) {
  return appendFact(db, kind, subject, payload, { app: options.app });
}

/** Stem label → the producer's name for it, from the newest `stem.name` fact per label. */
export function personalNames(db: Db | null | undefined): Record<string, string> {
  assertReady(db);
  const names: Array<[string, string]> = [];
  for (const row of latestBySubject(db, "stem.name")) {
    const final = payloadField(row.payload, "final");
    if (typeof final === "string" && final !== "" && !isPlaceholder(row.subject))
      names.push([row.subject, final]);
  }
  return Object.fromEntries(names);
}

export function learnNames(
  db: Db | null | undefined,
  pairs: unknown,
  options: WriteOptions = {},
): { learned: number } {
  assertReady(db);
  let learned = 0;
  for (const pair of Array.isArray(pairs) ? pairs : []) {
    const label = normalise(payloadField(pair, "label"));
    const given = payloadField(pair, "final");
    const final = typeof given === "string" ? given.trim() : "";
    if (label === "" || final === "" || isPlaceholder(label)) continue;
    fact(db, "stem.name", label, { final }, options);
    learned++;
  }
  return { learned };
}

/** Seed artist → its related artist terms, from the newest `artist.cluster` fact per seed. */
export function artistGraph(db: Db | null | undefined): Record<string, string[]> {
  assertReady(db);
  const graph: Array<[string, string[]]> = [];
  for (const row of latestBySubject(db, "artist.cluster")) {
    const terms = texts(payloadField(row.payload, "terms"));
    if (terms.length > 0) graph.push([row.subject, terms]);
  }
  return Object.fromEntries(graph);
}

export function learnArtists(
  db: Db | null | undefined,
  seed: unknown,
  terms: unknown,
  options: WriteOptions = {},
): { learned: 0 | 1 } {
  assertReady(db);
  const subject = normalise(seed);
  const kept = (Array.isArray(terms) ? terms : [])
    .map(normalise)
    .filter((term) => term !== "")
    .slice(0, MAX_TERMS);
  if (subject === "" || kept.length === 0) return { learned: 0 };
  fact(db, "artist.cluster", subject, { terms: kept }, options);
  return { learned: 1 };
}

export function learnGenres(
  db: Db | null | undefined,
  artists: unknown,
  genres: unknown,
  options: WriteOptions = {},
): { learned: number } {
  assertReady(db);
  const kept = (Array.isArray(genres) ? genres : [])
    .map((genre) => (genre === undefined || genre === null ? "" : String(genre)).trim().toUpperCase())
    .filter((genre) => genre !== "")
    .slice(0, MAX_GENRES);
  if (kept.length === 0) return { learned: 0 };
  let learned = 0;
  for (const artist of Array.isArray(artists) ? artists : []) {
    const subject = normalise(artist);
    if (subject === "") continue;
    fact(db, "artist.genre", subject, { genres: kept }, options);
    learned++;
  }
  return { learned };
}

/** Up to three genres: each artist's newest genres in the given order, each genre once. */
export function genresFor(db: Db | null | undefined, artists: unknown): string[] {
  assertReady(db);
  const found: string[] = [];
  for (const artist of Array.isArray(artists) ? artists : []) {
    const subject = normalise(artist);
    if (subject === "") continue;
    for (const genre of texts(payloadField(latestFact(db, "artist.genre", subject)?.payload, "genres"))) {
      if (!found.includes(genre)) found.push(genre);
      if (found.length === MAX_GENRES) return found;
    }
  }
  return found;
}

/** Backplate hash → how often it was used and when last, over all lanes. */
export function backplateUse(
  db: Db | null | undefined,
): Record<string, { count: number; lastUsedAt: number }> {
  assertReady(db);
  const rows = prepared<[], { subject: string; count: number; lastUsedAt: number }>(
    db,
    "SELECT subject, COUNT(*) AS count, MAX(at) AS lastUsedAt FROM fact WHERE kind = 'backplate.used' GROUP BY subject",
  ).all();
  return Object.fromEntries(
    rows.map((row) => [row.subject, { count: row.count, lastUsedAt: row.lastUsedAt }]),
  );
}

/** Records one use of a backplate for a beat and answers how often the hash was used. */
export function markBackplate(
  db: Db | null | undefined,
  record: unknown,
  options: WriteOptions = {},
): { count: number } {
  assertReady(db);
  const hash = payloadField(record, "hash");
  if (typeof hash !== "string" || hash === "") throw new Error("No hash");
  const beat = payloadField(record, "beat");
  fact(
    db,
    "backplate.used",
    hash,
    {
      beat: typeof beat === "string" && beat.trim() !== "" ? beat.trim() : null,
      kind: filledText(payloadField(record, "kind")),
      path: filledText(payloadField(record, "path")),
    },
    options,
  );
  return { count: countFacts(db, "backplate.used", hash) };
}
