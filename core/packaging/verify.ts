/**
 * Delivery verification: the core does not take another program's word that a file was written.
 * A deliverable counts only when it is a regular, non-empty file on disk, fingerprinted with SHA-256.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { DeliverableKind, LandedMap } from "../common/deliverables.ts";
import { messageOr } from "../common/errors.ts";
import { isRecord } from "../common/guards.ts";

export type { DeliverableKind };

export const HASH_CHUNK = 1_048_576;

/** A deliverable's kind: one of the six, or the kind an engine's result named for it. */
export type Kind = DeliverableKind | (string & {});

export type Entry = string | { path?: unknown; kind?: unknown };

export interface Verified {
  kind: Kind | null;
  path: string;
  bytes: number;
  sha256: string | null;
}

export type MissingReason = "missing" | "empty" | "not a file";

export interface Missing {
  kind: Kind | null;
  path: string;
  reason: MissingReason;
}

const BY_EXTENSION: Record<string, DeliverableKind> = {
  ".wav": "masterWav",
  ".mp3": "taggedMp3",
  ".zip": "stemsZip",
  ".mp4": "video",
};
const IMAGES = new Set([".jpg", ".jpeg", ".png", ".webp"]);
const THUMBNAIL = /[-\s]thumbnail\./;
/** The vertical video beside the full one: "<base> - Short.mp4". */
const SHORT = /[-\s]short\.mp4$/;

function baseName(path: string): string {
  const slashed = path.replaceAll("\\", "/");
  return slashed.slice(slashed.lastIndexOf("/") + 1);
}

export function kindOf(path: string): DeliverableKind | null {
  const name = baseName(path).toLowerCase();
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const ext = name.slice(dot);
  if (IMAGES.has(ext)) return THUMBNAIL.test(name) ? "thumbnail" : "artwork";
  if (SHORT.test(name)) return "short";
  return BY_EXTENSION[ext] ?? null;
}

/** The file's SHA-256 in lower-case hexadecimal, read as a stream in 1 MiB chunks. */
export function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const digest = createHash("sha256");
    createReadStream(path, { highWaterMark: HASH_CHUNK })
      .on("data", (chunk) => digest.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(digest.digest("hex")));
  });
}

function pathOf(entry: unknown): string | null {
  const path = typeof entry === "string" ? entry : isRecord(entry) ? entry.path : undefined;
  return typeof path === "string" && path.trim() !== "" ? path : null;
}

function kindFor(entry: unknown, path: string): Kind | null {
  const own = isRecord(entry) ? entry.kind : undefined;
  return typeof own === "string" && own !== "" ? own : kindOf(path);
}

async function verifyOne(entry: unknown, hash: boolean): Promise<Verified | null> {
  const path = pathOf(entry);
  if (path === null) return null;
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size === 0) return null;
    return { kind: kindFor(entry, path), path, bytes: info.size, sha256: hash ? await sha256(path) : null };
  } catch {
    return null;
  }
}

/** The entries that are regular, non-empty (and, when hashing, readable) files, in entry order. */
export async function verify(entries: readonly unknown[], hash = true): Promise<Verified[]> {
  const verified: Verified[] = [];
  for (const entry of entries) {
    const one = await verifyOne(entry, hash);
    if (one) verified.push(one);
  }
  return verified;
}

async function reasonFor(path: string): Promise<MissingReason> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return "not a file";
    return info.size === 0 ? "empty" : "missing";
  } catch {
    return "missing";
  }
}

export async function verifyRequired(
  entries: readonly unknown[],
): Promise<{ verified: Verified[]; missing: Missing[] }> {
  const verified = await verify(entries, true);
  const landed = new Set(verified.map((file) => file.path));
  const missing: Missing[] = [];
  for (const entry of entries) {
    const path = pathOf(entry);
    if (path === null || landed.has(path)) continue;
    missing.push({ kind: kindFor(entry, path), path, reason: await reasonFor(path) });
  }
  return { verified, missing };
}

async function filesOf(folder: string, descend: boolean): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isFile()) files.push(path);
    else if (descend && entry.isDirectory()) files.push(...(await filesOf(path, false).catch(() => [])));
  }
  return files;
}

/**
 * Kind → path and size of the file of that kind in the folder or one level down: the one reported
 * (by the engine, or recorded for the beat) when there is one, else the only file of its kind. A
 * folder holding several files of a kind, none of them reported, answers none for it rather than a
 * guess: a folder of rendered tracks is full of WAVs, and a stem is no master.
 */
export async function landedIn(folder: unknown, reported: readonly string[] = []): Promise<LandedMap> {
  const landed: LandedMap = {};
  if (typeof folder !== "string" || folder.trim() === "") return landed;
  let files: string[];
  try {
    files = await filesOf(folder, true);
  } catch {
    return landed;
  }
  const named = new Set(reported.map((path) => resolve(path)));
  const byKind = new Map<Kind, Verified[]>();
  for (const file of await verify(files, false)) {
    if (file.kind !== null) byKind.set(file.kind, [...(byKind.get(file.kind) ?? []), file]);
  }
  for (const [kind, candidates] of byKind) {
    const pick =
      candidates.find((file) => named.has(resolve(file.path))) ??
      (candidates.length === 1 ? candidates[0] : undefined);
    if (pick) landed[kind] = { path: pick.path, bytes: pick.bytes };
  }
  return landed;
}

export interface LandedAnswer {
  ok: boolean;
  landed: LandedMap;
  error?: string;
}

/** `landed` of `export`: what lies in a beat folder (the bridge resolved its handle). */
export async function landed(
  dir: string,
  reported: () => readonly string[] = () => [],
): Promise<LandedAnswer> {
  if (dir === "") return { ok: false, landed: {}, error: "Not a beat folder" };
  try {
    return { ok: true, landed: await landedIn(dir, reported()) };
  } catch (error) {
    return { ok: false, landed: {}, error: messageOr(error, "Failed to read the beat folder") };
  }
}
