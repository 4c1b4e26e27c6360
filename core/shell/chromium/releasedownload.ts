/**
 * One release archive onto the disk, bounded by what its manifest signs: a free-space check first,
 * a Content-Length that must match (or the answer is refused at once), the bytes cut off at the
 * signed size, an idle timer besides the caller's deadline, a resumed download when the server
 * answers a range, and the archive's size and SHA-256 checked before it is handed on. A `.part`
 * that can never become the archive (a refused answer, a full disk) is removed.
 */
import { createHash } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { statfs } from "node:fs/promises";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { Dispatcher, Response } from "undici";
import { checkDigest, compareVersions, type ReleaseManifest } from "./releasefeed.ts";
import { fetchHttps } from "./updatenet.ts";

/** A download that receives nothing for this long is cut off; the next check resumes it. */
export const DOWNLOAD_IDLE_MS = 60_000;
/** Room left on the disk besides the update itself. */
export const SPACE_MARGIN_BYTES = 64 * 1024 ** 2;

const ARCHIVE = /^loomcast-(.+)\.archive(\.part)?$/;
const MB = 1024 ** 2;

/** A failure the producer should hear of (a refused download, no space, no permission), not a passing network fault. */
export class Refusal extends Error {}

export function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** What the free-space check decides: the bytes missing, or 0 when the update fits. */
export function spaceShortfall(freeBytes: number, neededBytes: number): number {
  return Math.max(0, neededBytes + SPACE_MARGIN_BYTES - freeBytes);
}

export interface DownloadOptions {
  /** Where downloads are kept until installed (in the user data folder). */
  dir: string;
  /** The installation the release unpacks into, for its share of the free space. */
  root: string;
  dispatcher: Dispatcher;
  deadline: AbortSignal;
  idleMs: number;
  log(message: string): void;
}

async function digestOf(path: string): Promise<Buffer> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest();
}

async function freeBytes(path: string): Promise<number> {
  const stats = await statfs(path);
  return stats.bavail * stats.bsize;
}

const archivePath = (dir: string, version: string) => join(dir, `loomcast-${version}.archive`);

/** Removes the downloads of versions this copy already runs or has passed. */
export function removeStaleDownloads(dir: string, currentVersion: string): void {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const version = ARCHIVE.exec(name)?.[1] ?? "";
    let stale = true;
    try {
      stale = compareVersions(version, currentVersion) <= 0;
    } catch {
      // not a name the updater writes: stale
    }
    if (stale) rmSync(join(dir, name), { force: true });
  }
}

/** Downloads (or resumes) the release's archive and answers its path once its size and digest are the signed ones. */
export async function downloadRelease(manifest: ReleaseManifest, options: DownloadOptions): Promise<string> {
  const path = archivePath(options.dir, manifest.version);
  const part = `${path}.part`;
  const dir = options.dir;
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new Error(
      `The update cannot be downloaded into ${dir} (${errnoOf(error) ?? (error as Error).message}).`,
    );
  }
  // Other versions' downloads are superseded by this one.
  for (const name of readdirSync(dir)) {
    if (ARCHIVE.exec(name)?.[1] !== manifest.version) rmSync(join(dir, name), { force: true });
  }
  if (!existsSync(path)) {
    await fetchInto(manifest, part, options);
    renameSync(part, path);
  }
  const bytes = statSync(path).size;
  try {
    checkDigest(bytes, await digestOf(path), manifest);
  } catch (error) {
    rmSync(path, { force: true });
    throw new Refusal(
      `The download of ${manifest.version} was deleted: ${(error as Error).message}. Nothing was installed; Loomcast downloads it again at the next check.`,
    );
  }
  return path;
}

async function checkSpace(manifest: ReleaseManifest, have: number, options: DownloadOptions): Promise<void> {
  const dir = options.dir;
  const root = options.root;
  const sameDisk = statSync(dir).dev === statSync(root).dev;
  const needs: Array<[string, number]> = sameDisk
    ? [[dir, manifest.size - have + manifest.unpackedSize]]
    : [
        [dir, manifest.size - have],
        [root, manifest.unpackedSize],
      ];
  for (const [where, need] of needs) {
    const free = await freeBytes(where);
    if (spaceShortfall(free, need) > 0)
      throw new Refusal(
        `Loomcast ${manifest.version} needs ${Math.ceil((need + SPACE_MARGIN_BYTES) / MB)} MB free on the disk holding ${where}, which has ${Math.floor(free / MB)} MB. Free some space; Loomcast tries again at the next check.`,
      );
  }
}

/** Appends to what an earlier, cut-off download left, when the server can answer a range. */
async function fetchInto(manifest: ReleaseManifest, part: string, options: DownloadOptions): Promise<void> {
  let have = existsSync(part) ? statSync(part).size : 0;
  if (have > manifest.size) {
    rmSync(part);
    have = 0;
  }
  if (have === manifest.size) return;
  await checkSpace(manifest, have, options);
  const idle = new AbortController();
  const idleError = new Error(
    `The update download stalled for ${Math.round(options.idleMs / 1000)} s; it resumes at the next check.`,
  );
  let idleTimer = setTimeout(() => idle.abort(idleError), options.idleMs);
  const signal = AbortSignal.any([options.deadline, idle.signal]);
  try {
    const response = await fetchHttps(manifest.url, {
      dispatcher: options.dispatcher,
      signal,
      // The signed bytes themselves: no transfer coding changes what is counted and hashed.
      headers: { "accept-encoding": "identity", ...(have > 0 && { range: `bytes=${have}-` }) },
      sameOrigin: false,
      what: "update download",
    });
    const resumed = response.status === 206;
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The update download answered ${response.status}.`);
    }
    const from = resumed ? have : 0;
    const expected = manifest.size - from;
    const declared = response.headers.get("content-length");
    const range = response.headers.get("content-range");
    if (
      (declared !== null && Number(declared) !== expected) ||
      (resumed && range !== `bytes ${from}-${manifest.size - 1}/${manifest.size}`)
    ) {
      await response.body.cancel().catch(() => undefined);
      throw new Refusal(
        `The download of ${manifest.version} was refused: the server announced ${declared ?? "an unknown number of"} bytes where ${expected} were signed. Nothing was installed; Loomcast tries again at the next check.`,
      );
    }
    options.log(
      resumed ? `resuming ${manifest.version} at ${from} bytes` : `downloading ${manifest.version}`,
    );
    await write(
      response.body,
      part,
      resumed,
      expected,
      manifest,
      () => {
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => idle.abort(idleError), options.idleMs);
      },
      signal,
    );
  } catch (error) {
    if (error instanceof Refusal) rmSync(part, { force: true });
    if (signal.aborted) throw signal.reason;
    throw error;
  } finally {
    clearTimeout(idleTimer);
  }
}

async function write(
  body: NonNullable<Response["body"]>,
  part: string,
  append: boolean,
  expected: number,
  manifest: ReleaseManifest,
  onData: () => void,
  signal: AbortSignal,
): Promise<void> {
  let received = 0;
  const bounded = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      onData();
      done(
        received > expected
          ? new Refusal(
              `The download of ${manifest.version} was refused: the server sent more than the ${manifest.size} signed bytes. Nothing was installed; Loomcast tries again at the next check.`,
            )
          : null,
        chunk,
      );
    },
  });
  try {
    await pipeline(
      Readable.fromWeb(body as WebReadableStream<Uint8Array>),
      bounded,
      createWriteStream(part, { flags: append ? "a" : "w" }),
      { signal },
    );
  } catch (error) {
    if (errnoOf(error) === "ENOSPC") {
      rmSync(part, { force: true });
      throw new Refusal(
        `Loomcast ${manifest.version} could not be downloaded: the disk is full. Free some space; Loomcast tries again at the next check.`,
      );
    }
    throw error;
  }
  if (received < expected) throw new Error("The update download ended early; it resumes at the next check.");
}
