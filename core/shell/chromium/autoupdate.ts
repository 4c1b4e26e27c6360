/**
 * The automatic updater of an installed Loomcast: reads the signed release feed (see
 * `releasefeed.ts`), downloads the chosen archive into the user data folder (`releasedownload.ts`),
 * unpacks it beside the running version (`install.ts`) and names it for the launcher's next start
 * when the application quits.
 *
 * Everything it reads is bounded: the feed by size, the download by its signed size and a
 * free-space check, and each check by an overall deadline besides the download's idle timer, so a
 * trickling server cannot hold it and the next check still runs.
 */
import { accessSync, appendFileSync, constants, rmSync } from "node:fs";
import { join } from "node:path";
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
  DOWNLOAD_IDLE_MS,
  downloadRelease,
  errnoOf,
  Refusal,
  removeStaleDownloads,
} from "./releasedownload.ts";
import { chooseRelease, type ReleaseChannel, type ReleaseManifest } from "./releasefeed.ts";
import { fetchHttps, readCapped, updateAgent } from "./updatenet.ts";

/** A feed is a few kilobytes; more is a broken or hostile server. */
export const FEED_MAX_BYTES = 256 * 1024;
export const FEED_TIMEOUT_MS = 30_000;
/** No check, download included, runs longer; what it fetched so far is resumed at the next one. */
export const CHECK_DEADLINE_MS = 60 * 60_000;

export interface Limits {
  feedTimeoutMs: number;
  downloadIdleMs: number;
  checkDeadlineMs: number;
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
        const removed = removeSuperseded(root, this.options.currentVersion);
        if (removed.length > 0) this.logger?.info(`removed ${removed.join(", ")}`);
        removeStaleDownloads(this.options.downloadDir, this.options.currentVersion);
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
    const archive = await downloadRelease(manifest, {
      dir: this.options.downloadDir,
      root,
      dispatcher: this.dispatcher,
      deadline,
      idleMs: this.limits.downloadIdleMs,
      log: (message) => this.logger?.info(message),
    });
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
