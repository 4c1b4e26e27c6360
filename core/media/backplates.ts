/**
 * Backplates: the clips and images of the producer's media pool, picked fairly. A backplate is known
 * by the SHA-256 of its contents, so a renamed or moved clip keeps its history; the hash of each file
 * is kept in media-index.json, keyed by path, size and modification time, so each file is hashed once.
 */
import type { Dirent } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, extname, isAbsolute, join, relative, resolve } from "node:path";
import { step } from "../app/runlog.ts";
import { messageOf } from "../common/errors.ts";
import { textOrNull } from "../common/guards.ts";
import { writeWholeFile } from "../fs/files.ts";
import { sha256 } from "../packaging/verify.ts";
import { APP_VERSION, getDb } from "../store/database.ts";
import { backplateUse, markBackplate } from "../store/ledger.ts";
import { undecodableCodec } from "./clipcodec.ts";

export type MediaKind = "video" | "image";

/** Files considered from one folder, and entries kept in the hash cache. */
export const MAX_FILES = 2_000;
export const MAX_INDEX_ENTRIES = 10_000;
export const INDEX_FILE = "media-index.json";
/** A file larger than this is no backplate: a render reads its backplate whole. */
export const MAX_BACKPLATE_BYTES = 2 * 1024 ** 3;
/** What one pick reads to hash files it has not seen; the rest waits for the next pick. */
export const MAX_HASH_BYTES = 2 * 1024 ** 3;
export const ALL_TOO_LARGE =
  "Every clip and image in the pool is larger than 2 GB, too large for a backplate.";

const KINDS: Record<string, MediaKind> = {
  ".mp4": "video",
  ".mov": "video",
  ".webm": "video",
  ".mkv": "video",
  ".m4v": "video",
  ".jpg": "image",
  ".jpeg": "image",
  ".png": "image",
  ".webp": "image",
};

let indexPath = "";

/** Sets where the hash cache lives and answers that path; at start-up, before the store opens. */
export function init(userDataDir: string): string {
  indexPath = join(userDataDir, INDEX_FILE);
  return indexPath;
}

export function kindOf(name: unknown): MediaKind | null {
  return typeof name === "string" ? (KINDS[extname(name).toLowerCase()] ?? null) : null;
}

export type Usage = Record<string, { count?: unknown; lastUsedAt?: unknown }>;

export type PoolListing =
  | { ok: true; folder: string; source: string; files: string[]; truncated: boolean; total: number }
  | { ok: false; error: string };

function normaliseArtist(name: unknown): string {
  return typeof name === "string" ? name.toLowerCase().replace(/[^a-z0-9]/g, "") : "";
}

function isMediaFile(entry: Dirent): boolean {
  return entry.isFile() && !entry.isSymbolicLink() && kindOf(entry.name) !== null;
}

function byName(a: string, b: string): number {
  return basename(a).localeCompare(basename(b));
}

/** The pool's media files, from the first artist subfolder that holds any, else from the root. */
export async function listPool(root: string, artists: readonly unknown[]): Promise<PoolListing> {
  const top = resolve(root);
  let entries: Dirent[];
  try {
    entries = await readdir(top, { withFileTypes: true });
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    return { ok: false, error: missing ? "Pool folder not found." : messageOf(error) };
  }
  let folder = top;
  let source = "root";
  let media = entries.filter(isMediaFile);
  const wanted = artists.map(normaliseArtist).filter((name) => name !== "");
  for (const artist of wanted) {
    const entry = entries.find(
      (e) => e.isDirectory() && !e.isSymbolicLink() && normaliseArtist(e.name) === artist,
    );
    if (!entry) continue;
    const sub = resolve(top, entry.name);
    const rel = relative(top, sub);
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) continue;
    const inside = await readdir(sub, { withFileTypes: true }).catch(() => null);
    const found = inside?.filter(isMediaFile) ?? [];
    if (found.length === 0) continue;
    folder = sub;
    source = entry.name;
    media = found;
    break;
  }
  const files = media.map((entry) => join(folder, entry.name)).sort(byName);
  return {
    ok: true,
    folder,
    source,
    files: files.slice(0, MAX_FILES),
    truncated: files.length > MAX_FILES,
    total: files.length,
  };
}

async function readIndex(): Promise<Map<string, string>> {
  const index = new Map<string, string>();
  try {
    const entries = (JSON.parse(await readFile(indexPath, "utf8")) as { entries?: unknown }).entries;
    if (typeof entries !== "object" || entries === null) return index;
    for (const [key, hash] of Object.entries(entries)) {
      if (typeof hash === "string" && /^[0-9a-f]{64}$/.test(hash)) index.set(key, hash);
    }
  } catch {
    // a missing or broken cache only means hashing again
  }
  return index;
}

/** Keeps the newest keys within the cap; written whole, failures ignored. */
async function writeIndex(index: Map<string, string>): Promise<void> {
  const keys = [...index.keys()].slice(-MAX_INDEX_ENTRIES);
  const entries: Record<string, string> = {};
  for (const key of keys) entries[key] = index.get(key)!;
  try {
    await writeWholeFile(indexPath, JSON.stringify({ entries }));
  } catch {
    // the next pick simply hashes again
  }
}

interface Candidate {
  path: string;
  kind: MediaKind;
  hash: string;
  count: number;
  lastUsedAt: number;
}

function numberOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export interface PickRequest {
  poolFolder: unknown;
  artists: readonly unknown[];
  used: Usage;
  skip: readonly unknown[];
}

export type PickResult =
  | {
      ok: true;
      path: string;
      kind: MediaKind;
      hash: string;
      reused: boolean;
      wrapped: boolean;
      unused: number;
      poolSize: number;
      folder: string;
      source: string;
      truncated: boolean;
      total: number;
      hashedNow: number;
    }
  | { ok: false; error: string; folder?: string; poolSize?: number };

export const NO_USABLE = "None of the clips in the pool can be used for the video. Export them as H.264.";
const CODEC_NAMES: Record<string, string> = { hevc: "HEVC", prores: "ProRes", unknown: "unknown" };
/** Clips already found undecodable in this process, told to the run log once each. */
const toldUndecodable = new Set<string>();

/** The first image or decodable clip, in order; a clip the render page cannot decode is passed over. */
async function firstUsable(order: readonly Candidate[]): Promise<Candidate | undefined> {
  for (const candidate of order) {
    if (candidate.kind !== "video") return candidate;
    const codec = await undecodableCodec(candidate.path).catch(() => "unknown");
    if (codec === null) return candidate;
    if (!toldUndecodable.has(candidate.path)) {
      toldUndecodable.add(candidate.path);
      step(
        "backplate skipped",
        `${basename(candidate.path)} — ${CODEC_NAMES[codec] ?? codec} cannot be decoded for the video`,
      );
    }
  }
  return undefined;
}

/** The least used backplate, the one used longest ago among equals; hashes in `skip` are passed over. */
export async function pickBackplate(request: PickRequest): Promise<PickResult> {
  const { poolFolder } = request;
  if (typeof poolFolder !== "string" || poolFolder.trim() === "")
    return { ok: false, error: "No media pool folder set." };
  const listing = await listPool(poolFolder.trim(), request.artists);
  if (!listing.ok) return listing;
  const { folder } = listing;
  if (listing.files.length === 0)
    return { ok: false, error: `No clips or images in ${folder}`, folder, poolSize: 0 };

  const index = await readIndex();
  let hashedNow = 0;
  let hashedBytes = 0;
  let tooLarge = 0;
  let waiting = 0;
  const candidates: Candidate[] = [];
  for (const path of listing.files) {
    const info = await stat(path).catch(() => null);
    if (!info) continue;
    if (info.size > MAX_BACKPLATE_BYTES) {
      tooLarge += 1;
      continue;
    }
    const key = `${path}|${info.size}|${Math.round(info.mtimeMs)}`;
    let hash = index.get(key);
    if (hash === undefined) {
      if (hashedBytes > 0 && hashedBytes + info.size > MAX_HASH_BYTES) {
        waiting += 1;
        continue;
      }
      hash = await sha256(path).catch(() => undefined);
      if (hash === undefined) continue;
      hashedNow += 1;
      hashedBytes += info.size;
      index.set(key, hash);
    }
    const use = Object.hasOwn(request.used, hash) ? request.used[hash] : undefined;
    candidates.push({
      path,
      kind: kindOf(path)!,
      hash,
      count: numberOr0(use?.count),
      lastUsedAt: numberOr0(use?.lastUsedAt),
    });
  }
  if (tooLarge > 0) step("backplate skipped", `${tooLarge} file(s) larger than 2 GB in ${folder}`);
  if (waiting > 0) step("backplate pool", `${waiting} new file(s) wait to be hashed at the next pick`);
  if (hashedNow > 0) await writeIndex(index);
  if (candidates.length === 0) {
    const error = tooLarge > 0 && waiting === 0 ? ALL_TOO_LARGE : "No readable media in the pool.";
    return { ok: false, error, folder, poolSize: 0 };
  }

  const order = candidates.sort(
    (a, b) => a.count - b.count || a.lastUsedAt - b.lastUsedAt || byName(a.path, b.path),
  );
  const skip = new Set(request.skip.filter((hash): hash is string => typeof hash === "string"));
  const left = order.filter((candidate) => !skip.has(candidate.hash));
  const chosen = (await firstUsable(left)) ?? (await firstUsable(order));
  if (!chosen) return { ok: false, error: NO_USABLE, folder, poolSize: candidates.length };
  return {
    ok: true,
    path: chosen.path,
    kind: chosen.kind,
    hash: chosen.hash,
    reused: chosen.count > 0,
    wrapped: left.length === 0,
    unused: candidates.filter((candidate) => candidate.count === 0).length,
    poolSize: candidates.length,
    folder,
    source: listing.source,
    truncated: listing.truncated,
    total: listing.total,
    hashedNow,
  };
}

/** A pick against the uses the ledger holds, written to the run log when it succeeds. */
export async function pickUnusedBackplate(request: Omit<PickRequest, "used">): Promise<PickResult> {
  const picked = await pickBackplate({ ...request, used: backplateUse(getDb()) });
  if (picked.ok) {
    const reused = picked.reused ? " — REUSED, pool exhausted" : "";
    const hashed = picked.hashedNow > 0 ? ` — hashed ${picked.hashedNow} new` : "";
    step(
      "backplate picked",
      `${basename(picked.path)} (${picked.kind}) — ${picked.unused}/${picked.poolSize} unused${reused}${hashed}`,
    );
  }
  return picked;
}

export interface BackplateUse {
  hash: unknown;
  path?: unknown;
  kind?: unknown;
  beatName?: unknown;
}

/** Records one use of a backplate in the ledger; answers how often it has been used. */
export function markBackplateUsed(use: BackplateUse): { count: number } {
  if (typeof use.hash !== "string" || use.hash === "") throw new Error("No hash");
  const beat = typeof use.beatName === "string" && use.beatName.trim() !== "" ? use.beatName.trim() : null;
  return markBackplate(
    getDb(),
    {
      hash: use.hash,
      beat,
      kind: textOrNull(use.kind),
      path: textOrNull(use.path),
    },
    { app: APP_VERSION },
  );
}
