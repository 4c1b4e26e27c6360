/**
 * The append-only fact ledger. Facts are written once and read back as the newest of a kind about a
 * subject; nothing here updates or deletes one. Every read filters on exactly one lane and goes
 * through the index `fact_ks` (kind, lane, subject, newest first).
 */
import { textOf } from "../common/guards.ts";
import { isObject, timeFrom, typeTag } from "./doc.ts";
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";

export const DEFAULT_LIMIT = 50;

export interface Fact {
  seq: number;
  at: number;
  payload: unknown;
  app: string;
}

export interface SubjectFact extends Fact {
  subject: string;
}

export interface LaneOption {
  lane?: unknown;
}

export interface AppendOptions extends LaneOption {
  app?: unknown;
  at?: unknown;
}

export interface ListOptions extends LaneOption {
  limit?: unknown;
}

/** The statements of every fact read, each bound as (kind, lane[, subject][, limit]). */
export const FACT_READS = {
  latest:
    "SELECT seq, at, payload, app FROM fact WHERE kind = ? AND lane = ? AND subject = ? ORDER BY seq DESC LIMIT 1",
  list: "SELECT seq, at, payload, app FROM fact WHERE kind = ? AND lane = ? AND subject = ? ORDER BY seq DESC LIMIT ?",
  count: "SELECT COUNT(*) AS n FROM fact WHERE kind = ? AND lane = ? AND subject = ?",
  // SQLite takes the other columns of an aggregate with one max() from the row holding that max
  bySubject:
    "SELECT subject, MAX(seq) AS seq, at, payload, app FROM fact WHERE kind = ? AND lane = ? " +
    "GROUP BY subject ORDER BY subject",
} as const;

const INSERT =
  "INSERT INTO fact (at, kind, lane, subject, payload, app) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING";

interface FactRow {
  seq: number;
  at: number;
  payload: string;
  app: string;
}

function laneOf(options: LaneOption): string {
  return textOf(options.lane);
}

function checkKind(kind: unknown): string {
  if (typeof kind !== "string" || kind === "") throw new Error("fact kind must be a non-empty string");
  return kind;
}

function checkSubject(subject: unknown): string {
  if (typeof subject !== "string" || subject === "")
    throw new Error("fact subject must be a non-empty string");
  return subject;
}

function toFact(row: FactRow): Fact {
  return { seq: row.seq, at: row.at, payload: JSON.parse(row.payload), app: row.app };
}

export function appendFact(
  db: Db,
  kind: unknown,
  subject: unknown,
  payload: unknown,
  options: AppendOptions = {},
): { seq: number | null; inserted: boolean } {
  const k = checkKind(kind);
  const s = checkSubject(subject);
  if (!isObject(payload)) throw new Error(`fact payload must be an object, got ${typeTag(payload)}`);
  if (typeof options.app !== "string" || options.app === "") {
    throw new Error("appendFact needs opts.app — which build wrote this fact");
  }
  const result = prepared<[number, string, string, string, string, string]>(db, INSERT).run(
    timeFrom(options.at),
    k,
    laneOf(options),
    s,
    JSON.stringify(payload),
    options.app,
  );
  return result.changes === 1
    ? { seq: Number(result.lastInsertRowid), inserted: true }
    : { seq: null, inserted: false };
}

export function latestFact(db: Db, kind: unknown, subject: unknown, options: LaneOption = {}): Fact | null {
  const row = prepared<[string, string, string], FactRow>(db, FACT_READS.latest).get(
    checkKind(kind),
    laneOf(options),
    checkSubject(subject),
  );
  return row ? toFact(row) : null;
}

export function factsFor(db: Db, kind: unknown, subject: unknown, options: ListOptions = {}): Fact[] {
  const k = checkKind(kind);
  const s = checkSubject(subject);
  const limit =
    Number.isInteger(options.limit) && (options.limit as number) > 0
      ? (options.limit as number)
      : DEFAULT_LIMIT;
  return prepared<[string, string, string, number], FactRow>(db, FACT_READS.list)
    .all(k, laneOf(options), s, limit)
    .map(toFact);
}

export function countFacts(db: Db, kind: unknown, subject: unknown, options: LaneOption = {}): number {
  const k = checkKind(kind);
  const s = checkSubject(subject);
  const row = prepared<[string, string, string], { n: number }>(db, FACT_READS.count).get(
    k,
    laneOf(options),
    s,
  );
  return row?.n ?? 0;
}

export function latestBySubject(db: Db, kind: unknown, options: LaneOption = {}): SubjectFact[] {
  const rows = prepared<[string, string], FactRow & { subject: string }>(db, FACT_READS.bySubject).all(
    checkKind(kind),
    laneOf(options),
  );
  return rows.map((row) => ({ subject: row.subject, ...toFact(row) }));
}
