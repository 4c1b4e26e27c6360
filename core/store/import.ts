/**
 * The one-time import of the older JSON files. Each file is copied in one immediate transaction that
 * also reads the copy back and writes the source's readiness flag, so a flag exists only together with
 * every row of its file. A failed copy leaves no row and no flag, and the next start tries again. The
 * older files are only ever read.
 */
import { createHash } from "node:crypto";
import { closeSync, fstatSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "../common/errors.ts";
import { filledText } from "../common/guards.ts";
import { type Doc, encodeDoc, isObject } from "./doc.ts";
import { appendFact } from "./facts.ts";
import type { Db } from "./open.ts";
import { prepared } from "./open.ts";
import { FLAG_PREFIX, flagFor } from "./ready.ts";
import { ACTIVE, STAGES, stageFor } from "./run.ts";
import { KEY as SETTINGS_KEY } from "./settings.ts";

export { FLAG_PREFIX, flagFor, STAGES };

export const DONE_KEY = "import.done";
export const PLACEHOLDER = /^(?:insert|sample|synth)\s*\d+$/i;

/** Larger than any file the older builds wrote; reading one this big would only exhaust memory. */
export const MAX_FILE_BYTES = 256 * 1024 * 1024;

export type Counts = Record<string, number>;

export interface ReadBack {
  actual: Counts;
  reason?: string;
}

export interface Copied {
  expected: Counts;
  skipped: string[];
  readBack: () => ReadBack;
}

export interface CopyContext {
  now: number;
  appVersion: string;
  log: (line: string) => void;
}

export interface Source {
  name: string;
  /** The file's path below the user data folder, with "/" between segments. */
  file: string;
  deferred?: string;
  copy: (db: Db, content: Doc, context: CopyContext) => Copied;
}

export type SourceResult =
  | { source: string; status: "imported" | "missing"; imported: number; skipped: string[] }
  | { source: string; status: "already" | "deferred"; detail: string }
  | { source: string; status: "failed"; error: string };

export interface ImportReport {
  done: boolean;
  results: SourceResult[];
}

export interface ImportOptions {
  userDataDir?: string;
  appVersion?: string;
  now?: number;
  log?: (line: string) => void;
  sources?: readonly Source[];
}

function entriesOf(value: unknown): [string, unknown][] {
  return isObject(value) ? Object.entries(value) : [];
}

function countRows(db: Db, sql: string, ...params: string[]): number {
  return prepared<string[], { n: number }>(db, sql).get(...params)?.n ?? 0;
}

const upsertKv = (db: Db, key: string, value: string): void => {
  prepared<[string, string]>(db, "INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)").run(key, value);
};

/** The read-back of a source copied as one text: it must be there and equal what was written. */
function roundTrip(
  found: string | undefined,
  written: string,
  name: string,
  missing: string,
  changed: string,
): ReadBack {
  if (found === undefined) return { actual: { [name]: 0 }, reason: missing };
  if (found !== written) return { actual: { [name]: 0 }, reason: changed };
  return { actual: { [name]: 1 } };
}

function copySettings(db: Db, content: Doc): Copied {
  const written = encodeDoc(content);
  upsertKv(db, SETTINGS_KEY, written);
  return {
    expected: { settings: 1 },
    skipped: [],
    readBack: () => {
      const row = prepared<[string], { v: string }>(db, "SELECT v FROM kv WHERE k = ?").get(SETTINGS_KEY);
      return roundTrip(
        row?.v,
        written,
        "settings",
        "the settings row is not there",
        "settings did not round-trip byte for byte",
      );
    },
  };
}

const LEDGER_KINDS = ["artist.cluster", "stem.name", "backplate.used", "beat.shipped"] as const;

function copyLedger(db: Db, content: Doc, context: CopyContext): Copied {
  const expected: Counts = Object.fromEntries(LEDGER_KINDS.map((kind) => [kind, 0]));
  const skipped: string[] = [];
  const add = (kind: (typeof LEDGER_KINDS)[number], subject: string, payload: Doc, at: number): boolean => {
    const { inserted } = appendFact(db, kind, subject, payload, { app: context.appVersion, at });
    if (inserted) expected[kind] = (expected[kind] ?? 0) + 1;
    return inserted;
  };
  for (const [seed, terms] of entriesOf(content.artists)) {
    if (seed === "" || !Array.isArray(terms) || terms.length === 0) skipped.push(`artists.${seed}`);
    else add("artist.cluster", seed, { terms }, context.now);
  }
  for (const [label, final] of entriesOf(content.names)) {
    // an empty label cannot be a fact's subject; it is skipped like a placeholder
    if (label === "" || PLACEHOLDER.test(label) || filledText(final) === null) skipped.push(`names.${label}`);
    else add("stem.name", label, { final }, context.now);
  }
  for (const [hash, entry] of entriesOf(content.backplates)) {
    if (hash === "" || !isObject(entry)) {
      skipped.push(`backplates.${hash}`);
      continue;
    }
    const uses: unknown[] = Array.isArray(entry.usedOn) ? entry.usedOn : [];
    if (typeof entry.count === "number" && entry.count !== uses.length) {
      context.log(
        `[loomcast] import: backplate ${hash.slice(0, 8)} records count=${entry.count} but carries ` +
          `${uses.length} usedOn entries; importing the ${uses.length} that exist`,
      );
    }
    const at =
      typeof entry.lastUsedAt === "number" && Number.isFinite(entry.lastUsedAt)
        ? entry.lastUsedAt
        : context.now;
    for (const use of uses) {
      const beat = String(use);
      const payload = { beat, kind: entry.kind ?? null, path: entry.path ?? null };
      if (!add("backplate.used", hash, payload, at)) skipped.push(`backplates.${hash}#${beat}`);
    }
  }
  for (const [key, value] of entriesOf(content.shipped)) {
    if (key === "") skipped.push("shipped.");
    else if (!add("beat.shipped", key, isObject(value) ? value : { value }, context.now))
      skipped.push(`shipped.${key}`);
  }
  return {
    expected,
    skipped,
    readBack: () => ({
      actual: Object.fromEntries(
        LEDGER_KINDS.map((kind) => [
          kind,
          countRows(db, "SELECT COUNT(*) AS n FROM fact WHERE kind = ?", kind),
        ]),
      ),
    }),
  };
}

export interface MediaKey {
  path: string;
  size: number;
  mtime: number;
}

/** "PATH|SIZE|MTIME", where the path may itself contain "|". */
export function splitMediaKey(key: unknown): MediaKey | null {
  if (typeof key !== "string") return null;
  const last = key.lastIndexOf("|");
  if (last < 1) return null;
  const before = key.lastIndexOf("|", last - 1);
  if (before < 1) return null;
  const path = key.slice(0, before);
  const size = Number(key.slice(before + 1, last));
  const mtime = Number(key.slice(last + 1));
  if (path === "" || !Number.isFinite(size) || !Number.isFinite(mtime)) return null;
  return { path, size, mtime };
}

function copyMedia(db: Db, content: Doc, context: CopyContext): Copied {
  const insert = prepared<[string, number, number, string, number]>(
    db,
    "INSERT INTO cache_hash (path, size, mtime, sha256, seen_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const skipped: string[] = [];
  let copied = 0;
  for (const [key, hash] of entriesOf(content.entries)) {
    const parts = splitMediaKey(key);
    const sha256 = filledText(hash);
    // two keys that read as the same path, size and time ("a|1|2", "a|01|2") keep the first
    if (
      parts === null ||
      sha256 === null ||
      insert.run(parts.path, parts.size, parts.mtime, sha256, context.now).changes === 0
    ) {
      skipped.push(key);
    } else {
      copied++;
    }
  }
  return {
    expected: { cache_hash: copied },
    skipped,
    readBack: () => ({ actual: { cache_hash: countRows(db, "SELECT COUNT(*) AS n FROM cache_hash") } }),
  };
}

/** The same run.json always gives the same id. */
export function beatIdFor(record: Doc): string {
  const updatedAt =
    typeof record.updatedAt === "number" && Number.isFinite(record.updatedAt) ? record.updatedAt : 0;
  const digest = createHash("sha256")
    .update(String(record.id ?? ""))
    .digest("hex");
  return `bt_${updatedAt.toString(36)}_${digest.slice(0, 5)}`;
}

/** The older record with `beatName` moved to the end as `name`. */
function runDocument(record: Doc): Doc {
  if (!Object.hasOwn(record, "beatName")) return record;
  const { beatName, ...rest } = record;
  delete rest.name;
  return { ...rest, name: beatName };
}

function copyRun(db: Db, content: Doc, context: CopyContext): Copied {
  const id = beatIdFor(content);
  const at =
    typeof content.updatedAt === "number" && Number.isFinite(content.updatedAt)
      ? content.updatedAt
      : context.now;
  const doc = encodeDoc(runDocument(content));
  prepared<[string, number, number, string, string | null, string]>(
    db,
    "INSERT INTO beat (id, created_at, updated_at, stage, flp_hash, export_dir, doc) VALUES (?, ?, ?, ?, NULL, ?, ?)",
  ).run(id, at, at, stageFor(content.step), filledText(content.workFolder), doc);
  upsertKv(db, ACTIVE, id);
  return {
    expected: { beat: 1 },
    skipped: [],
    readBack: () => {
      const row = prepared<[string], { doc: string }>(db, "SELECT doc FROM beat WHERE id = ?").get(id);
      return roundTrip(
        row?.doc,
        doc,
        "beat",
        "the beat row is not there",
        "run.json did not round-trip byte for byte",
      );
    },
  };
}

function label(value: unknown): string {
  return value === undefined || value === null ? "?" : String(value);
}

function sentAt(updatedAt: unknown, now: number): number {
  const time =
    updatedAt === undefined || updatedAt === null ? Number.NaN : new Date(updatedAt as string).getTime();
  return Number.isFinite(time) && time !== 0 ? time : now;
}

function copyQueue(db: Db, content: Doc, context: CopyContext): Copied {
  const insert = prepared<[string, number, string]>(
    db,
    "INSERT INTO sent (post_id, at, payload) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const skipped: string[] = [];
  let copied = 0;
  const jobs: unknown[] = Array.isArray(content.jobs) ? content.jobs : [];
  for (const job of jobs) {
    if (!isObject(job)) {
      skipped.push("?:?");
      continue;
    }
    const entry = `${label(job.title)}:${label(job.status)}`;
    if (job.status !== "done" || job.trackId === undefined || job.trackId === null || job.trackId === "") {
      skipped.push(entry);
      continue;
    }
    const payload = {
      legacy: true,
      platform: "beatstars",
      title: job.title ?? null,
      remoteId: job.trackId,
      remoteUrl: job.url ?? null,
      shareUrl: job.shareUrl ?? null,
      proPageUrl: job.proPageUrl ?? null,
      status: job.publishedStatus ?? null,
      jobId: job.id ?? null,
    };
    const postId = String(job.id ?? "");
    if (insert.run(postId, sentAt(job.updatedAt, context.now), JSON.stringify(payload)).changes === 0) {
      skipped.push(entry);
    } else {
      copied++;
    }
  }
  return {
    expected: { sent: copied },
    skipped,
    readBack: () => ({
      actual: {
        sent: countRows(db, "SELECT COUNT(*) AS n FROM sent WHERE json_extract(payload, '$.legacy') = 1"),
      },
    }),
  };
}

export const SOURCES: readonly Source[] = [
  { name: "settings", file: "settings.json", copy: copySettings },
  { name: "ledger", file: "ledger.json", copy: copyLedger },
  { name: "media", file: "media-index.json", copy: copyMedia },
  { name: "run", file: "run.json", copy: copyRun },
  { name: "queue", file: "beatstars/queue.json", copy: copyQueue },
];

function baseName(file: string): string {
  return file.slice(file.lastIndexOf("/") + 1);
}

/** The file as UTF-8 text (a byte-order mark is dropped), or null when it does not exist. */
function readText(path: string, file: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const { size } = fstatSync(fd);
    if (size > MAX_FILE_BYTES) {
      throw new Error(
        `${file} is ${size} bytes, more than the ${MAX_FILE_BYTES} bytes an older data file can hold`,
      );
    }
    return readFileSync(fd, "utf8").replace(/^\uFEFF/, "");
  } finally {
    closeSync(fd);
  }
}

function stamp(context: CopyContext, members: Doc): string {
  return JSON.stringify({ at: context.now, app: context.appVersion, ...members });
}

function compareCounts(expected: Counts, actual: Counts): string[] {
  const names = [...new Set([...Object.keys(expected), ...Object.keys(actual)])];
  return names
    .filter((name) => (expected[name] ?? 0) !== (actual[name] ?? 0))
    .map((name) => `${name}: expected ${expected[name] ?? 0}, found ${actual[name] ?? 0}`);
}

function runOne(db: Db, source: Source, userDataDir: string, context: CopyContext): SourceResult {
  const { log } = context;
  const flag = flagFor(db, source.name);
  if (flag !== null) return { source: source.name, status: "already", detail: flag };
  if (source.deferred !== undefined)
    return { source: source.name, status: "deferred", detail: source.deferred };
  const file = source.file;
  const untouched = "the file is untouched and the app keeps running on the JSON files.";
  let raw: string | null;
  try {
    raw = readText(join(userDataDir, ...file.split("/")), file);
  } catch (error) {
    log(
      `[loomcast] import: could not read ${file} — ${messageOf(error)}. Nothing was imported from it; ${untouched}`,
    );
    return { source: source.name, status: "failed", error: messageOf(error) };
  }
  if (raw === null) {
    upsertKv(db, `${FLAG_PREFIX}${source.name}`, stamp(context, { imported: 0, missing: true }));
    return { source: source.name, status: "missing", imported: 0, skipped: [] };
  }
  let content: unknown;
  try {
    content = JSON.parse(raw);
  } catch (error) {
    log(
      `[loomcast] import: ${file} is not valid JSON — ${messageOf(error)}. Nothing was imported from it; ${untouched}`,
    );
    return { source: source.name, status: "failed", error: messageOf(error) };
  }
  try {
    const outcome = db
      .transaction(() => {
        if (!isObject(content)) throw new Error(`${baseName(file)} is not an object`);
        const copied = source.copy(db, content, context);
        const check = copied.readBack();
        const problems = [
          ...(check.reason === undefined ? [] : [check.reason]),
          ...compareCounts(copied.expected, check.actual),
        ];
        if (problems.length > 0) throw new Error(problems.join("; "));
        const imported = Object.values(copied.expected).reduce((sum, n) => sum + n, 0);
        upsertKv(
          db,
          `${FLAG_PREFIX}${source.name}`,
          stamp(context, { imported, skipped: copied.skipped.length }),
        );
        return { imported, skipped: copied.skipped };
      })
      .immediate();
    if (outcome.skipped.length > 0) {
      log(
        `[loomcast] import: ${file} — ${outcome.imported} imported, ${outcome.skipped.length} skipped: ` +
          outcome.skipped.join(", "),
      );
    }
    return { source: source.name, status: "imported", ...outcome };
  } catch (error) {
    log(
      `[loomcast] import: ${file} FAILED its read-back and every row from it was rolled back — ${messageOf(error)}. ` +
        "The file is untouched and the app keeps running on the JSON files.",
    );
    return { source: source.name, status: "failed", error: messageOf(error) };
  }
}

export function importOnce(db: Db, options: ImportOptions): ImportReport {
  if (typeof options.userDataDir !== "string" || options.userDataDir === "") {
    throw new Error("importOnce needs opts.userDataDir");
  }
  if (typeof options.appVersion !== "string" || options.appVersion === "") {
    throw new Error("importOnce needs opts.appVersion — which build wrote these rows");
  }
  const context: CopyContext = {
    now: typeof options.now === "number" && Number.isFinite(options.now) ? options.now : Date.now(),
    appVersion: options.appVersion,
    log: options.log ?? ((line: string) => console.warn(line)),
  };
  const sources = options.sources ?? SOURCES;
  const results = sources.map((source) => runOne(db, source, options.userDataDir as string, context));
  const done = sources.every((source) => flagFor(db, source.name) !== null);
  if (
    done &&
    prepared<[string], { v: string }>(db, "SELECT v FROM kv WHERE k = ?").get(DONE_KEY) === undefined
  ) {
    upsertKv(db, DONE_KEY, stamp(context, { sources: sources.map((source) => source.name) }));
  }
  return { done, results };
}

const SUMMARY_WORDS = { missing: "none", already: "done", deferred: "deferred", failed: "FAILED" } as const;

function summaryPart(result: SourceResult): string {
  if (result.status !== "imported") return `${result.source} ${SUMMARY_WORDS[result.status]}`;
  const skipped = result.skipped.length > 0 ? ` (${result.skipped.length} skipped)` : "";
  return `${result.source} ${result.imported}${skipped}`;
}

export function summarize(report: ImportReport): string {
  return [...report.results.map(summaryPart), report.done ? "import.done" : "import.done pending"].join(
    " · ",
  );
}
