/**
 * Posts: one publishing job per beat and destination, and `sent`, the record of what went out under
 * the producer's name. The queue decides when a post runs; this module fixes what the table
 * operations do and refuse. A beat is never enqueued twice for one destination: the check and the
 * write share one immediate transaction, and the unique index `post_beat_platform` backs it up.
 */
import { randomBytes } from "node:crypto";
import {
  type Doc,
  decodeDoc,
  encodeDoc,
  isAbsent,
  isObject,
  mergeInto,
  type NowOption,
  patchDoc,
  readDoc as readTableDoc,
  setMember,
  timeFrom,
} from "./doc.ts";
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";
import { type StoreGate, storeGate } from "./ready.ts";

export const STALE_ACTIVE_MS = 300_000;
export const REMOTE_MAX_AGE_MS = 2_592_000_000;
export const DEFAULT_LIMIT = 200;

export const UNAVAILABLE =
  "Loomcast could not open its database, so uploads are unavailable for this session. " +
  "Nothing has been lost — queue.json is untouched. Restart Loomcast to retry.";
export const NOT_IMPORTED =
  "Loomcast has not finished copying your upload queue into its database, so uploads are unavailable for " +
  "this session. Nothing has been lost — queue.json is untouched. Restart Loomcast to retry.";

const NO_BEAT = "A post needs a beat id";
const NO_PLATFORM = "A post needs a platform";

export type PostStatus = "queued" | "active" | "done" | "failed" | "cancelled" | "blocked";
export const LIVE: readonly PostStatus[] = ["queued", "active"];
const FINISHED: readonly PostStatus[] = ["done", "failed", "cancelled"];

export interface Post {
  id: string;
  beatId: string;
  platform: string;
  status: PostStatus;
  step: string | null;
  attempts: number;
  notBefore: number | null;
  publishAt: number | null;
  remoteId: string | null;
  remoteUrl: string | null;
  permanent: boolean;
  lastError: string | null;
  createdAt: number;
  updatedAt: number;
  doc: Doc;
}

interface PostRow {
  id: string;
  beat_id: string;
  platform: string;
  status: string;
  step: string | null;
  attempts: number;
  not_before: number | null;
  publish_at: number | null;
  remote_id: string | null;
  remote_url: string | null;
  permanent: number;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  doc: string;
}

export type EnqueueResult =
  | { ok: true; id: string; status: "queued"; requeued?: true }
  | { ok: false; error: string; already?: PostStatus; id?: string; status?: PostStatus };

export interface PostRecord {
  beatId: unknown;
  platform: unknown;
  doc?: Doc;
  publishAt?: number | null;
}

export function newPostId(time: number): string {
  return `ps_${time.toString(36)}_${randomBytes(3).toString("hex").slice(0, 5)}`;
}

const GATE = storeGate("queue", UNAVAILABLE, NOT_IMPORTED);
export const ready: StoreGate["ready"] = GATE.ready;
export const assertReady: StoreGate["assertReady"] = GATE.assertReady;

export function rowToPost(row: PostRow): Post {
  return {
    id: row.id,
    beatId: row.beat_id,
    platform: row.platform,
    status: row.status as PostStatus,
    step: row.step,
    attempts: row.attempts,
    notBefore: row.not_before,
    publishAt: row.publish_at,
    remoteId: row.remote_id,
    remoteUrl: row.remote_url,
    permanent: row.permanent === 1,
    lastError: row.last_error,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    doc: decodeDoc(row.doc),
  };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

const SELECT = "SELECT * FROM post";

function selectOne(db: Db, sql: string, ...params: unknown[]): Post | null {
  const row = prepared<unknown[], PostRow>(db, sql).get(...params);
  return row ? rowToPost(row) : null;
}

export function enqueue(
  db: Db | null | undefined,
  record: PostRecord,
  options: NowOption = {},
): EnqueueResult {
  assertReady(db);
  if (!nonEmptyText(record.beatId)) return { ok: false, error: NO_BEAT };
  if (!nonEmptyText(record.platform)) return { ok: false, error: NO_PLATFORM };
  const beatId = record.beatId;
  const platform = record.platform;
  const now = timeFrom(options.now);
  const given = record.doc ?? {};
  const publishAt = finiteOrNull(record.publishAt);
  const find = `${SELECT} WHERE beat_id = ? AND platform = ?`;
  const requeue = prepared<[number | null, string, number, string]>(
    db,
    "UPDATE post SET status = 'queued', step = NULL, not_before = NULL, last_error = NULL, attempts = 0, " +
      "permanent = 0, publish_at = ?, doc = ?, updated_at = ? WHERE id = ?",
  );
  const insert = prepared<[string, string, string, number | null, number, number, string]>(
    db,
    "INSERT INTO post (id, beat_id, platform, status, attempts, permanent, publish_at, created_at, updated_at, doc) " +
      "VALUES (?, ?, ?, 'queued', 0, 0, ?, ?, ?, ?)",
  );
  return db
    .transaction((): EnqueueResult => {
      const existing = selectOne(db, find, beatId, platform);
      if (existing?.status === "done") {
        return {
          ok: false,
          already: "done",
          id: existing.id,
          status: "done",
          error: `This beat is already published on ${platform}.`,
        };
      }
      if (existing && LIVE.includes(existing.status)) {
        return {
          ok: false,
          already: existing.status,
          id: existing.id,
          status: existing.status,
          error: `This beat is already ${existing.status} for ${platform}.`,
        };
      }
      if (existing) {
        requeue.run(publishAt, encodeDoc(mergeInto(existing.doc, given)), now, existing.id);
        return { ok: true, id: existing.id, status: "queued", requeued: true };
      }
      const id = newPostId(now);
      insert.run(id, beatId, platform, publishAt, now, now, encodeDoc(mergeInto({}, given)));
      return { ok: true, id, status: "queued" };
    })
    .immediate();
}

export interface ClaimOptions extends NowOption {
  platform?: string;
}

/** The document member naming the platform whose post of the same beat must be done first. */
export const AFTER = "after";

/** A post that follows another of its beat waits while that one is not done. */
const NOT_WAITING =
  `NOT EXISTS (SELECT 1 FROM post AS lead WHERE lead.beat_id = post.beat_id ` +
  `AND lead.platform = json_extract(post.doc, '$.${AFTER}') AND lead.status <> 'done')`;

export function claimNext(db: Db | null | undefined, options: ClaimOptions = {}): Post | null {
  assertReady(db);
  const now = timeFrom(options.now);
  const due = `${SELECT} WHERE status = 'queued' AND (not_before IS NULL OR not_before <= ?) AND ${NOT_WAITING}`;
  const order = " ORDER BY created_at ASC, id ASC LIMIT 1";
  if (options.platform !== undefined) {
    return selectOne(db, `${due} AND platform = ?${order}`, now, options.platform);
  }
  return selectOne(db, `${due}${order}`, now);
}

/** The statuses of a lead post that ended without going out: its waiting followers end with it. */
export type EndedLead = "failed" | "cancelled";

/** Queued posts whose lead post of the same beat ended without going out, each with that post's status. */
export function stranded(db: Db | null | undefined): Array<{ post: Post; leadStatus: EndedLead }> {
  assertReady(db);
  return prepared<[], PostRow & { lead_status: EndedLead }>(
    db,
    "SELECT post.*, lead.status AS lead_status FROM post JOIN post AS lead ON lead.beat_id = post.beat_id " +
      `AND lead.platform = json_extract(post.doc, '$.${AFTER}') ` +
      "WHERE post.status = 'queued' AND lead.status IN ('failed', 'cancelled') ORDER BY post.created_at ASC",
  )
    .all()
    .map((row) => ({ post: rowToPost(row), leadStatus: row.lead_status }));
}

/** The post of a beat to a platform, or null. */
export function ofBeat(db: Db | null | undefined, beatId: string, platform: string): Post | null {
  assertReady(db);
  return selectOne(db, `${SELECT} WHERE beat_id = ? AND platform = ?`, beatId, platform);
}

export function nextDueAt(db: Db | null | undefined): number | null {
  assertReady(db);
  const row = prepared<[], { due: number | null }>(
    db,
    `SELECT MIN(COALESCE(not_before, 0)) AS due FROM post WHERE status = 'queued' AND ${NOT_WAITING}`,
  ).get();
  return row?.due ?? null;
}

export interface ReclaimOptions extends NowOption {
  staleMs?: number;
}

export function reclaim(db: Db | null | undefined, options: ReclaimOptions = {}): number {
  assertReady(db);
  const now = timeFrom(options.now);
  const staleMs = finiteOrNull(options.staleMs) ?? STALE_ACTIVE_MS;
  const stale = prepared<[number], PostRow>(db, `${SELECT} WHERE status = 'active' AND updated_at <= ?`).all(
    now - staleMs,
  );
  const back = prepared<[string, number, string]>(
    db,
    "UPDATE post SET status = 'queued', step = NULL, remote_id = NULL, doc = ?, updated_at = ? WHERE id = ?",
  );
  for (const row of stale) {
    const doc = decodeDoc(row.doc);
    if (row.remote_id !== null) doc.orphanRemoteId = row.remote_id;
    back.run(encodeDoc(doc), now, row.id);
  }
  return stale.length;
}

/** Patch members that are columns; every other member is merged into the document. */
export const PATCH_COLUMNS = {
  status: "status",
  step: "step",
  attempts: "attempts",
  notBefore: "not_before",
  publishAt: "publish_at",
  remoteId: "remote_id",
  remoteUrl: "remote_url",
  permanent: "permanent",
  lastError: "last_error",
} as const;

type ColumnValue = string | number | null;

function columnValue(member: string, value: unknown): ColumnValue {
  if (isAbsent(value) || value === null) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) return value;
  throw new Error(`post ${member} must be text, a number, a boolean or null`);
}

export function update(
  db: Db | null | undefined,
  id: string,
  patch: Doc,
  options: NowOption = {},
): Post | null {
  assertReady(db);
  if (!isObject(patch)) throw new Error("a post patch must be an object");
  const now = timeFrom(options.now);
  const columns: [string, ColumnValue][] = [];
  const docPatch: Doc = {};
  for (const member of Object.keys(patch)) {
    const column = Object.hasOwn(PATCH_COLUMNS, member)
      ? PATCH_COLUMNS[member as keyof typeof PATCH_COLUMNS]
      : undefined;
    if (column) columns.push([column, columnValue(member, patch[member])]);
    else setMember(docPatch, member, patch[member]);
  }
  if (Object.keys(docPatch).length > 0) {
    if (patchDoc(db, "post", id, docPatch, { now }) === null) return null;
  }
  if (columns.length > 0) {
    const sets = columns.map(([column]) => `${column} = ?`).join(", ");
    prepared<ColumnValue[]>(db, `UPDATE post SET ${sets}, updated_at = ? WHERE id = ?`).run(
      ...columns.map(([, value]) => value),
      now,
      id,
    );
  }
  return byId(db, id);
}

export function recordSent(
  db: Db | null | undefined,
  postId: unknown,
  payload: unknown,
  options: NowOption = {},
): { written: number } {
  assertReady(db);
  if (!nonEmptyText(postId)) return { written: 0 };
  const now = timeFrom(options.now);
  const result = prepared<[string, number, string]>(
    db,
    "INSERT INTO sent (post_id, at, payload) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  ).run(postId, now, JSON.stringify(payload ?? {}));
  return { written: result.changes };
}

export interface SentRecord {
  at: number;
  payload: unknown;
}

export function sentFor(db: Db | null | undefined, postId: string): SentRecord[] {
  assertReady(db);
  return prepared<[string], { at: number; payload: string }>(
    db,
    "SELECT at, payload FROM sent WHERE post_id = ? ORDER BY at ASC",
  )
    .all(postId)
    .map((row) => ({ at: row.at, payload: JSON.parse(row.payload) as unknown }));
}

export function byId(db: Db | null | undefined, id: string): Post | null {
  assertReady(db);
  return selectOne(db, `${SELECT} WHERE id = ?`, id);
}

export function forBeat(db: Db | null | undefined, beatId: string): Post[] {
  assertReady(db);
  return prepared<[string], PostRow>(db, `${SELECT} WHERE beat_id = ?`).all(beatId).map(rowToPost);
}

export function all(db: Db | null | undefined, options: { limit?: number } = {}): Post[] {
  assertReady(db);
  const limit = finiteOrNull(options.limit);
  return prepared<[number], PostRow>(db, `${SELECT} ORDER BY created_at DESC, id DESC LIMIT ?`)
    .all(limit === null ? DEFAULT_LIMIT : Math.max(0, Math.floor(limit)))
    .map(rowToPost);
}

export function clearFinished(db: Db | null | undefined): { removed: number } {
  assertReady(db);
  const marks = FINISHED.map(() => "?").join(", ");
  const result = prepared<string[]>(db, `DELETE FROM post WHERE status IN (${marks})`).run(...FINISHED);
  return { removed: result.changes };
}

export interface PurgeOptions extends NowOption {
  maxAgeMs?: number;
}

/** A YouTube post's remote id and link are kept 30 days after its last change; the clearing keeps `updated_at`. */
export function purgeExpiredRemote(
  db: Db | null | undefined,
  options: PurgeOptions = {},
): { purged: number } {
  assertReady(db);
  const now = timeFrom(options.now);
  const maxAgeMs = finiteOrNull(options.maxAgeMs) ?? REMOTE_MAX_AGE_MS;
  const result = prepared<[number]>(
    db,
    "UPDATE post SET remote_id = NULL, remote_url = NULL WHERE platform = 'youtube' AND updated_at < ? " +
      "AND (remote_id IS NOT NULL OR remote_url IS NOT NULL)",
  ).run(now - maxAgeMs);
  return { purged: result.changes };
}

/** The decoded document of a post, or null when there is no such post. */
export function readDoc(db: Db | null | undefined, id: string): Doc | null {
  assertReady(db);
  return readTableDoc(db, "post", id);
}

export const PAUSED_KEY = "queue.paused";
export const PAUSED_REASON_KEY = "queue.pausedReason";

export interface StoredPause {
  paused: boolean;
  reason: string | null;
}

/** The queue's pause, kept in `kv` so that it outlives the process. */
export function readPause(db: Db | null | undefined): StoredPause {
  assertReady(db);
  const read = prepared<[string], { v: string }>(db, "SELECT v FROM kv WHERE k = ?");
  return { paused: read.get(PAUSED_KEY)?.v === "1", reason: read.get(PAUSED_REASON_KEY)?.v ?? null };
}

/** Pauses with a reason, or resumes when the reason is null. */
export function writePause(db: Db | null | undefined, reason: string | null): void {
  assertReady(db);
  const put = prepared<[string, string]>(db, "INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)");
  const remove = prepared<[string]>(db, "DELETE FROM kv WHERE k = ?");
  db.transaction(() => {
    put.run(PAUSED_KEY, reason === null ? "0" : "1");
    if (reason === null) remove.run(PAUSED_REASON_KEY);
    else put.run(PAUSED_REASON_KEY, reason);
  }).immediate();
}
