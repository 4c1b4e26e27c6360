/**
 * The automatic updater of an installed Loomcast: reads the signed release feed, downloads a newer
 * archive into the user data folder (resuming a cut-off download), checks its size, SHA-256 and the
 * release key's Ed25519 signature, and installs it when the application quits. An archive that fails
 * a check is deleted and never unpacked.
 *
 * The feed is one JSON document: { version, url, size, sha256, signature }, where `signature` is the
 * base64 Ed25519 signature, by the release key, of the archive's SHA-256 digest (signing the digest
 * keeps a 100 MB archive out of memory; `scripts/release.ts` makes it).
 */
import { createHash } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { PackageMarker } from "../../app/resources.ts";
import { failureMessage } from "../../common/errors.ts";
import type { AutoUpdater, UpdateInfo, UpdaterLogger, UpdaterSettings } from "../port.ts";
import { installBeside } from "./install.ts";
import { checkDigest, isHttps, newer, type ReleaseEntry, readEntry } from "./releasefeed.ts";

export const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is cut off; the next check resumes it. */
export const DOWNLOAD_IDLE_MS = 60_000;

async function digestOf(path: string): Promise<Buffer> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest();
}

async function checkArchive(path: string, entry: ReleaseEntry, publicKeyPem: string): Promise<void> {
  checkDigest(statSync(path).size, await digestOf(path), entry, publicKeyPem);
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
  private ready: { entry: ReleaseEntry; path: string } | null = null;

  constructor(private readonly options: ReleaseFeedOptions) {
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
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async check(): Promise<void> {
    const { marker, currentVersion } = this.options;
    if (!isHttps(marker.feed)) throw new Error("The release feed's address is not HTTPS.");
    const response = await fetch(marker.feed, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) }).catch(
      (error: unknown) => {
        throw new Error(`The release feed could not be reached (${failureMessage(error)}).`);
      },
    );
    if (!response.ok) throw new Error(`The release feed answered ${response.status}.`);
    const entry = readEntry(await response.json());
    if (!newer(entry.version, currentVersion)) {
      emit(this.listeners.notAvailable, { version: entry.version });
      return;
    }
    if (this.ready?.entry.version === entry.version) return;
    emit(this.listeners.available, { version: entry.version });
    if (!this.settings.autoDownload) return;
    await this.download(entry);
  }

  private archivePath(version: string): string {
    return join(this.options.downloadDir, `loomcast-${version}.archive`);
  }

  private async download(entry: ReleaseEntry): Promise<void> {
    const path = this.archivePath(entry.version);
    const part = `${path}.part`;
    mkdirSync(this.options.downloadDir, { recursive: true });
    if (!existsSync(path)) {
      await this.fetchInto(entry, part);
      renameSync(part, path);
    }
    try {
      await checkArchive(path, entry, this.options.marker.publicKey);
    } catch (error) {
      rmSync(path, { force: true });
      const message = `The download of ${entry.version} was deleted: ${(error as Error).message}.`;
      emit(this.listeners.error, new Error(message));
      return;
    }
    this.ready = { entry, path };
    emit(this.listeners.downloaded, { version: entry.version });
  }

  /** Appends to what an earlier, cut-off download left, when the server can answer a range. */
  private async fetchInto(entry: ReleaseEntry, part: string): Promise<void> {
    const have = existsSync(part) ? statSync(part).size : 0;
    if (have > entry.size) rmSync(part);
    const from = have > entry.size ? 0 : have;
    if (from === entry.size) return;
    const abort = new AbortController();
    let idle = setTimeout(() => abort.abort(), DOWNLOAD_IDLE_MS);
    try {
      const response = await fetch(entry.url, {
        headers: from > 0 ? { Range: `bytes=${from}-` } : {},
        signal: abort.signal,
      }).catch((error: unknown) => {
        throw new Error(`The update download could not be reached (${failureMessage(error)}).`);
      });
      const resumed = response.status === 206;
      if (!response.ok || !response.body) throw new Error(`The update download answered ${response.status}.`);
      this.logger?.info(
        resumed ? `resuming ${entry.version} at ${from} bytes` : `downloading ${entry.version}`,
      );
      const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      body.on("data", () => {
        clearTimeout(idle);
        idle = setTimeout(() => abort.abort(), DOWNLOAD_IDLE_MS);
      });
      await pipeline(body, createWriteStream(part, { flags: resumed ? "a" : "w" }));
    } finally {
      clearTimeout(idle);
    }
  }

  private installOnQuit(): void {
    const ready = this.ready;
    if (!ready || !this.settings.autoInstallOnAppQuit) return;
    try {
      installBeside(this.options.appFolder, ready.path, ready.entry, this.options.marker.publicKey);
      rmSync(ready.path, { force: true });
      this.logger?.info(`installed ${ready.entry.version} — starts next time`);
    } catch (error) {
      this.logger?.error(`could not install ${ready.entry.version}: ${(error as Error).message}`);
    }
    this.ready = null;
  }
}
