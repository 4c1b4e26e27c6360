/**
 * The automatic updater of an installed Loomcast: reads the signed release feed (see
 * `releasefeed.ts`), downloads the chosen archive into the user data folder (resuming a cut-off
 * download), checks its size and SHA-256 against the signed manifest, unpacks it beside the running
 * version and names it for the launcher's next start when the application quits.
 *
 * Everything it reads is bounded: the feed by size, the download by the signed size (a server that
 * says or sends otherwise is cut off), the disk by a free-space check first, and each check by an
 * overall deadline besides the download's idle timer, so a trickling server cannot hold it.
 */
import { createHash } from "node:crypto";
import {
  accessSync,
  appendFileSync,
  constants,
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
import type { Dispatcher } from "undici";
import type { PackageMarker } from "../../app/resources.ts";
import type { AutoUpdater, UpdateInfo, UpdaterLogger, UpdaterSettings } from "../port.ts";
import {
  installRootOf,
  offerOnNextStart,
  REFUSED_FILE,
  refusedVersions,
  removeSuperseded,
  stageRelease,
  takeRolledBack,
} from "./install.ts";
import {
  checkDigest,
  chooseRelease,
  compareVersions,
  type ReleaseChannel,
  type ReleaseManifest,
} from "./releasefeed.ts";
import { fetchHttps, readCapped, updateAgent } from "./updatenet.ts";

/** A feed is a few kilobytes; more is a broken or hostile server. */
export const FEED_MAX_BYTES = 256 * 1024;
export const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is cut off; the next check resumes it. */
export const DOWNLOAD_IDLE_MS = 60_000;
/** No check, download included, runs longer; what it fetched so far is resumed at the next one. */
export const CHECK_DEADLINE_MS = 60 * 60_000;
/** Room left on the disk besides the update itself. */
export const SPACE_MARGIN_BYTES = 64 * 1024 ** 2;

const ARCHIVE = /^loomcast-(.+)\.archive(\.part)?$/;
const MB = 1024 ** 2;

export interface Limits {
  feedTimeoutMs: number;
  downloadIdleMs: number;
  checkDeadlineMs: number;
}

/** What the free-space check decides: the bytes missing, or 0 when the update fits. */
export function spaceShortfall(freeBytes: number, neededBytes: number): number {
  return Math.max(0, neededBytes + SPACE_MARGIN_BYTES - freeBytes);
}

/** A failure the producer should hear of (a refused download, no space, no permission), not a passing network fault. */
class Refusal extends Error {}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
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

function emit<T>(listeners: Array<(value: T) => void>, value: T): void {
  for (const listener of listeners) listener(value);
}

interface Listeners {
  available: Array<(info: UpdateInfo) => void>;
  notAvailable: Array<(info: UpdateInfo) => void>;
  downloaded: Array<(info: UpdateInfo) => void>;
  error: Array<(error: unknown) => void>;
}

export interface ReleaseFeedOptions {
  marker: PackageMarker;
  currentVersion: string;
  /** Where downloads are kept until installed (in the user data folder). */
  downloadDir: string;
  /** The running version's application folder, inside the installed layout. */
  appFolder: string;
  /** Registers the install, run once while the application quits. */
  onQuit(listener: () => void): void;
  platform?: string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  limits?: Partial<Limits>;
}

export class ReleaseFeedUpdater implements AutoUpdater {
  private settings: UpdaterSettings = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    disableWebInstaller: true,
  };
  private logger: UpdaterLogger | null = null;
  private readonly listeners: Listeners = { available: [], notAvailable: [], downloaded: [], error: [] };
  private checking: Promise<void> | null = null;
  private ready: ReleaseManifest | null = null;
  private dispatcher: Dispatcher | null = null;
  private cleaned = false;
  private readonly limits: Limits;

  constructor(private readonly options: ReleaseFeedOptions) {
    this.limits = {
      feedTimeoutMs: FEED_TIMEOUT_MS,
      downloadIdleMs: DOWNLOAD_IDLE_MS,
      checkDeadlineMs: CHECK_DEADLINE_MS,
      ...options.limits,
    };
    options.onQuit(() => this.installOnQuit());
  }

  configure(settings: UpdaterSettings): void {
    this.settings = { ...settings };
  }
  setLogger(logger: UpdaterLogger): void {
    this.logger = logger;
  }
  onUpdateAvailable(listener: (info: UpdateInfo) => void): () => void {
    return this.add(this.listeners.available, listener);
  }
  onUpdateNotAvailable(listener: (info: UpdateInfo) => void): () => void {
    return this.add(this.listeners.notAvailable, listener);
  }
  onUpdateDownloaded(listener: (info: UpdateInfo) => void): () => void {
    return this.add(this.listeners.downloaded, listener);
  }
  onError(listener: (error: unknown) => void): () => void {
    return this.add(this.listeners.error, listener);
  }

  private add<T>(list: T[], listener: T): () => void {
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  checkForUpdates(): Promise<void> {
    this.checking ??= this.checkWithin().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private root(): string {
    const root = installRootOf(this.options.appFolder);
    if (!root) throw new Error("This copy of Loomcast is not an installed one, so it cannot update itself.");
    return root;
  }

  /** One check under the overall deadline; whatever it still awaits is abandoned when that passes. */
  private async checkWithin(): Promise<void> {
    const deadline = new AbortController();
    const minutes = Math.max(1, Math.round(this.limits.checkDeadlineMs / 60_000));
    const timer = setTimeout(
      () =>
        deadline.abort(
          new Error(
            `The update check took longer than ${minutes} minute${minutes === 1 ? "" : "s"}; it goes on at the next check.`,
          ),
        ),
      this.limits.checkDeadlineMs,
    );
    timer.unref();
    try {
      await this.check(deadline.signal);
    } catch (error) {
      if (!(error instanceof Refusal)) throw deadline.signal.aborted ? deadline.signal.reason : error;
      emit(this.listeners.error, error);
    } finally {
      clearTimeout(timer);
    }
  }

  private async check(deadline: AbortSignal): Promise<void> {
    const { marker, currentVersion } = this.options;
    const root = this.root();
    if (!this.cleaned) {
      this.cleaned = true;
      let failed: string | null = null;
      try {
        this.removeLeftovers(root);
        failed = takeRolledBack(root);
      } catch (error) {
        // Leftovers cost disk space, not correctness: the check goes on.
        this.logger?.warn(`could not remove leftovers: ${(error as Error).message}`);
      }
      if (failed)
        emit(
          this.listeners.error,
          new Error(
            `Loomcast ${failed} did not start on this computer, so ${currentVersion} opened again and ${failed} will not be installed. The next version installs as usual.`,
          ),
        );
    }
    this.dispatcher ??= updateAgent(this.options.env);
    const response = await fetchHttps(marker.feed, {
      dispatcher: this.dispatcher,
      signal: AbortSignal.any([deadline, AbortSignal.timeout(this.limits.feedTimeoutMs)]),
      sameOrigin: true,
      what: "release feed",
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The release feed answered ${response.status}.`);
    }
    const body = await readCapped(response, FEED_MAX_BYTES, "release feed");
    let feed: unknown;
    try {
      feed = JSON.parse(body.toString("utf8"));
    } catch {
      throw new Error("The release feed is not readable.");
    }
    const manifest = chooseRelease(feed, marker.publicKey, {
      platform: this.options.platform ?? process.platform,
      arch: this.options.arch ?? process.arch,
      channel: (marker.channel ?? "stable") satisfies ReleaseChannel,
      current: currentVersion,
      refused: refusedVersions(root),
    });
    if (!manifest) {
      emit(this.listeners.notAvailable, { version: currentVersion });
      return;
    }
    if (this.ready?.version === manifest.version) return;
    emit(this.listeners.available, { version: manifest.version, notes: manifest.notes });
    if (!this.settings.autoDownload) return;
    // A folder the producer may not write to (a copy installed by another user) takes no download.
    try {
      accessSync(join(root, "versions"), constants.W_OK);
    } catch {
      throw this.notWritable(root);
    }
    const archive = await this.download(manifest, root, deadline);
    try {
      await stageRelease(root, archive, manifest);
    } catch (error) {
      rmSync(archive, { force: true });
      throw this.stagingFailure(root, manifest, error);
    }
    rmSync(archive, { force: true });
    this.ready = manifest;
    emit(this.listeners.downloaded, { version: manifest.version, notes: manifest.notes });
  }

  private stagingFailure(root: string, manifest: ReleaseManifest, error: unknown): Error {
    const code = errnoOf(error);
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") return this.notWritable(root);
    if (code === "ENOSPC")
      return new Refusal(
        `Loomcast ${manifest.version} could not be unpacked: the disk is full. Free some space; Loomcast tries again at the next check.`,
      );
    // A signed release that does not unpack is never tried again, so it is not fetched every six hours.
    try {
      appendFileSync(join(root, REFUSED_FILE), `${manifest.version}\n`);
    } catch {
      // the next check finds it again and says so again
    }
    return new Refusal(
      `Loomcast ${manifest.version} could not be installed: ${(error as Error).message}. This copy stays as it is and does not try that version again.`,
    );
  }

  private notWritable(root: string): Refusal {
    return new Refusal(
      `Loomcast cannot update itself: you may not write to its folder ${root}. Update it the way it was installed, or install it again in a folder of your own.`,
    );
  }

  private archivePath(version: string): string {
    return join(this.options.downloadDir, `loomcast-${version}.archive`);
  }

  /** Archives of versions this copy already runs or has passed, and versions no start needs. */
  private removeLeftovers(root: string): void {
    const removed = removeSuperseded(root, this.options.currentVersion);
    if (removed.length > 0) this.logger?.info(`removed ${removed.join(", ")}`);
    if (!existsSync(this.options.downloadDir)) return;
    for (const name of readdirSync(this.options.downloadDir)) {
      const version = ARCHIVE.exec(name)?.[1] ?? "";
      let stale = true;
      try {
        stale = compareVersions(version, this.options.currentVersion) <= 0;
      } catch {
        // not a name the updater writes: stale
      }
      if (stale) rmSync(join(this.options.downloadDir, name), { force: true });
    }
  }

  private async download(manifest: ReleaseManifest, root: string, deadline: AbortSignal): Promise<string> {
    const path = this.archivePath(manifest.version);
    const part = `${path}.part`;
    const dir = this.options.downloadDir;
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
      await this.fetchInto(manifest, part, root, deadline);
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

  private async checkSpace(manifest: ReleaseManifest, have: number, root: string): Promise<void> {
    const dir = this.options.downloadDir;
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
  private async fetchInto(
    manifest: ReleaseManifest,
    part: string,
    root: string,
    deadline: AbortSignal,
  ): Promise<void> {
    let have = existsSync(part) ? statSync(part).size : 0;
    if (have > manifest.size) {
      rmSync(part);
      have = 0;
    }
    if (have === manifest.size) return;
    await this.checkSpace(manifest, have, root);
    const idle = new AbortController();
    const idleError = new Error(
      `The update download stalled for ${Math.round(this.limits.downloadIdleMs / 1000)} s; it resumes at the next check.`,
    );
    let idleTimer = setTimeout(() => idle.abort(idleError), this.limits.downloadIdleMs);
    const signal = AbortSignal.any([deadline, idle.signal]);
    try {
      this.dispatcher ??= updateAgent(this.options.env);
      const response = await fetchHttps(manifest.url, {
        dispatcher: this.dispatcher,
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
      this.logger?.info(
        resumed ? `resuming ${manifest.version} at ${from} bytes` : `downloading ${manifest.version}`,
      );
      await this.write(
        response.body,
        part,
        resumed,
        expected,
        manifest,
        () => {
          clearTimeout(idleTimer);
          idleTimer = setTimeout(() => idle.abort(idleError), this.limits.downloadIdleMs);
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

  private async write(
    body: NonNullable<import("undici").Response["body"]>,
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
        Readable.fromWeb(body as import("node:stream/web").ReadableStream<Uint8Array>),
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
    if (received < expected)
      throw new Error("The update download ended early; it resumes at the next check.");
  }

  private installOnQuit(): void {
    const ready = this.ready;
    if (!ready || !this.settings.autoInstallOnAppQuit) return;
    try {
      offerOnNextStart(this.root(), ready.version);
      this.logger?.info(`installed ${ready.version} — starts next time`);
    } catch (error) {
      this.logger?.error(`could not install ${ready.version}: ${(error as Error).message}`);
    }
    this.ready = null;
  }
}
