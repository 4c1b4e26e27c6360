/**
 * The core's entry point: decides whether this process may run, brings the core up in a fixed
 * order, and takes it down again without losing the producer's last edits.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { status as accountStatus, init as initAccount } from "./account/auth.ts";
import { closeQuits, closeRequested, installCloseQuestion } from "./app/closequestion.ts";
import { BEATSTARS } from "./app/features.ts";
import { wipeBeatStarsLeftovers } from "./app/leftovers.ts";
import {
  devEnv,
  inspectorOpen,
  refusedSwitch,
  refuseInspectorSignal,
  scrubEnvironment,
} from "./app/lockdown.ts";
import { appFolder, PACKAGED, packageMarker, resourcePath } from "./app/resources.ts";
import * as runlog from "./app/runlog.ts";
import { init as initUpdater, SYSTEM_PACKAGE_UPDATES, stop as stopUpdater } from "./app/updater.ts";
import { keepPrivate, removalWasAsked, removeData } from "./app/userdata.ts";
import { runInstallCommand } from "./app/userinstall.ts";
import { type BoundsStore, bringToFront, createMainWindow, mainWindow } from "./app/window.ts";
import { installCsp } from "./bridge/csp.ts";
import { submitTo } from "./bridge/schemes.ts";
import { setScratchFolder } from "./bridge/scratch.ts";
import { messageOf } from "./common/errors.ts";
import { registerHandlers } from "./handlers/index.ts";
import { onRunFlushed } from "./handlers/run.ts";
import { forgetChannel } from "./handlers/youtube.ts";
import { init as initBackplates } from "./media/backplates.ts";
import { init as initLocalMedia } from "./media/local.ts";
import { stop as stopLoopbacks } from "./oauth/loopback.ts";
import { clearInterruptedRuns } from "./packaging/export.ts";
import { preflight } from "./packaging/toolchain.ts";
import { ensureQueue, installOwnerActions, setPublishing, stopPublishing } from "./publishing/publish.ts";
import { underWay } from "./publishing/queue.ts";
import type { ChromiumShell as ChromiumShellType } from "./shell/chromium/index.ts";
import type { Shell } from "./shell/port.ts";
import { isReadOnlyError, readOnlyFolderSentence } from "./store/damage.ts";
import { backUpOnQuit, closeDatabase, getDb, openDatabase } from "./store/database.ts";
import { patchSettings, readSettings } from "./store/settings.ts";
import { init as initVideoJobs, stop as stopVideoJobs } from "./video/job.ts";
import { init as initYouTube } from "./youtube/auth.ts";

export const FLUSH_WAIT_MS = 600;
export const WINDOW_FAILED = "Loomcast could not open its window";

export interface StartOptions {
  shell: Shell;
  argv: readonly string[];
  /** The debugging variables a package's start removed, for the run log. */
  scrubbed?: readonly string[];
}

/** The saved window bounds live in the settings document under `window`. */
const settingsBounds: BoundsStore = {
  // Both functions call `getDb()` at the moment of use, so the database has to be open before the
  // first window is created.
  readWindow: () => readSettings(getDb()).window,
  writeWindow: (bounds) => {
    patchSettings(getDb(), { window: bounds });
  },
};

export interface Started {
  /** False when this process must not run: a refused switch, or another instance holds the lock. */
  running: boolean;
}

/**
 * Accepts whatever was thrown: null, a missing code, a numeric code and an empty one all come back
 * as undefined, which lets the caller fall back with `??`.
 */
function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

const CANNOT_START = "Loomcast cannot start";

/** Why the data folder could not be claimed, for the producer. */
function startFailure(error: unknown, userDataDir: string): string {
  if (isReadOnlyError(error)) return readOnlyFolderSentence(userDataDir);
  return `Loomcast could not take its data folder ${userDataDir} (${messageOf(error)}). Start Loomcast again.`;
}

/**
 * Does nothing while the BeatStars feature is on. A failure is logged and swallowed, so leftovers
 * that cannot be removed do not stop the start.
 */
function removeLeftovers(userDataDir: string): void {
  if (BEATSTARS) return;
  try {
    const removed = wipeBeatStarsLeftovers(userDataDir);
    if (removed.length > 0) runlog.step("leftovers", `removed ${removed.join(", ")}`);
  } catch (error) {
    runlog.fail("leftovers", errorCode(error) ?? "could not remove the old BeatStars session");
  }
}

/** Interrupted uploads go on by themselves: the queue starts at once for a signed-in producer. */
function resumePublishing(): void {
  accountStatus()
    .then((answer) => (answer.signedIn ? ensureQueue() : undefined))
    .catch((error: unknown) => runlog.fail("queue", messageOf(error)));
}

/** Asks the page to write its run record before quitting, waiting at most FLUSH_WAIT_MS. */
function installFlushHandshake(shell: Shell): void {
  let flushed = false;
  let acknowledge: (() => void) | null = null;
  // Registered once; `acknowledge` is looked up when the page answers, so an answer with no flush
  // pending does nothing.
  onRunFlushed(() => acknowledge?.());
  shell.onBeforeQuit((prevent) => {
    const window = mainWindow();
    if (flushed || !window) return;
    prevent();
    // Set before asking and never reset: the handshake happens once per process, and the quit that
    // `finish` requests passes the check above instead of being held back again.
    flushed = true;
    let done = false;
    const finish = () => {
      // The page's answer, the timer and a failed push can each end the wait; the first one wins,
      // so the shell is told to quit once.
      if (done) return;
      done = true;
      clearTimeout(timer);
      acknowledge = null;
      shell.quit();
    };
    const timer = setTimeout(finish, FLUSH_WAIT_MS);
    acknowledge = finish;
    // A push that resolves does not end the wait, since the page still has to report the record as
    // written. A push that rejects ends it at once, because no answer can be expected.
    window.push("run.flush", null).catch(() => finish());
  });
}

function lockDown(shell: Shell, argv: readonly string[]): boolean {
  const refused = refusedSwitch(argv);
  const refusal = refused ? `--${refused}` : inspectorOpen() ? "the Node inspector open" : undefined;
  if (!refusal) return true;
  process.stderr.write(`[loomcast] refusing to start with ${refusal}\n`);
  shell.exit(1);
  return false;
}

export async function start({ shell, argv, scrubbed = [] }: StartOptions): Promise<Started> {
  // The modules that own privileged schemes listed them while loading; the shell takes them before it is ready.
  submitTo(shell);
  if (shell.isPackaged && !lockDown(shell, argv)) return { running: false };
  const keepSignal = shell.isPackaged
    ? refuseInspectorSignal(() => runlog.step("lockdown", "SIGUSR1 ignored: a package opens no inspector"))
    : () => undefined;
  // A second launch brings the window forward, or shows one where none is open (macOS runs on
  // without one); one that comes before the shell is ready meets the first window on its way.
  let reopen: (() => void) | null = null;
  let locked: boolean;
  try {
    locked = await shell.requestSingleInstanceLock(() => {
      if (!bringToFront()) reopen?.();
    });
  } catch (error) {
    // Nothing else has started: there is no window to say it in, so the system's own box says it.
    await shell.showErrorBox(CANNOT_START, startFailure(error, shell.userDataDir()));
    shell.exit(1);
    return { running: false };
  }
  if (!locked) {
    shell.exit(0);
    return { running: false };
  }
  registerHandlers(shell);
  await shell.whenReady();

  const userDataDir = shell.userDataDir();
  const devServerUrl = devEnv("LOOMCAST_DEV_SERVER_URL");
  shell.removeApplicationMenu();
  installCsp(shell, devServerUrl !== undefined);
  // The store, the sealed sign-ins and the run log are the producer's alone.
  const endPrivate = keepPrivate(userDataDir);
  const logPath = runlog.init(userDataDir);
  process.stdout.write(`[loomcast] run log: ${logPath ?? "null"}\n`);
  if (shell.isPackaged) {
    runlog.step(
      "lockdown",
      scrubbed.length > 0
        ? `ignored ${scrubbed.join(", ")}: a package runs without debugging switches`
        : "no debugging switches",
    );
  }
  setScratchFolder(userDataDir);
  initBackplates(userDataDir);
  await openDatabase(userDataDir);
  endPrivate();
  removeLeftovers(userDataDir);
  // Before any window can ask for a new packaging or render whose files this would take for leftovers.
  await clearInterruptedRuns()
    .then((removed) => {
      if (removed > 0)
        runlog.step("leftovers", `removed ${removed} left by an interrupted packaging or render`);
    })
    .catch((error: unknown) => runlog.fail("leftovers", messageOf(error)));
  initAccount(shell);
  initYouTube(shell);
  setPublishing(shell, forgetChannel);
  installOwnerActions();
  initVideoJobs(shell);
  initLocalMedia(shell);
  preflight().catch(() => undefined);

  // Activations while a window is still being created share it: there is one main window.
  let opening: Promise<void> | null = null;
  const openWindow = () => {
    opening ??= createMainWindow({
      shell,
      store: settingsBounds,
      devServerUrl,
      onCloseRequest: closeRequested,
    }).finally(() => {
      opening = null;
    });
    return opening;
  };
  installFlushHandshake(shell);
  installCloseQuestion({ shell, upload: underWay });
  shell.onWillQuit(() => {
    keepSignal();
    stopUpdater();
    stopPublishing();
    stopVideoJobs();
    stopLoopbacks();
    backUpOnQuit();
    try {
      closeDatabase();
    } catch {
      // the store is closed either way
    }
  });
  shell.onWindowAllClosed(() => {
    if (closeQuits(shell.platform)) shell.quit();
  });
  reopen = () => {
    openWindow().catch(() => undefined);
  };
  try {
    await openWindow();
  } catch (error) {
    // Started from a menu, nobody reads the error stream: the system's own message box says it.
    shell.showErrorBox(WINDOW_FAILED, messageOf(error));
    shell.exit(1);
    return { running: false };
  }
  shell.onActivate(() => {
    if (!mainWindow()) reopen?.();
  });
  initUpdater(shell);
  resumePublishing();
  return { running: true };
}

function defaultUserDataDir(): string {
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support", "Loomcast");
  if (process.platform === "win32")
    return join(process.env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Loomcast");
  return join(process.env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "Loomcast");
}

/** The user data folder: `--user-data-dir=PATH` when given, else the platform's usual place. */
export function userDataDirFrom(argv: readonly string[]): string {
  // Only the form with `=` counts and the first match wins. A relative path is resolved against
  // the working directory; an empty value falls back to the default folder.
  const flag = argv.find((arg) => arg.startsWith("--user-data-dir="));
  const value = flag?.slice("--user-data-dir=".length);
  return value ? resolve(value) : defaultUserDataDir();
}

async function cli(): Promise<void> {
  // Before the shell's modules load: Playwright reads its switches as it starts.
  const scrubbed = PACKAGED ? scrubEnvironment() : [];
  const argv = process.argv.slice(2);
  const { ChromiumShell } = await import("./shell/chromium/index.ts");
  const { KeychainCredentials } = await import("./shell/chromium/credentials.ts");
  const { HiddenPages } = await import("./shell/chromium/hidden.ts");
  const { ReleaseFeedUpdater } = await import("./shell/chromium/autoupdate.ts");
  const { reportStarted } = await import("./shell/chromium/install.ts");
  // An installed package carries its own package.json with the version it was built as.
  const { version } = JSON.parse(readFileSync(resourcePath("package.json"), "utf8")) as { version: string };
  const userDataDir = userDataDirFrom(argv);
  const installCommand = argv.find((arg) => arg === "--install" || arg === "--uninstall");
  if (installCommand === "--install" || installCommand === "--uninstall") {
    process.exit(
      runInstallCommand(installCommand, {
        appFolder: appFolder(),
        systemPackage: packageMarker()?.systemPackage === true,
        userDataDir,
      }),
    );
  }
  const pages = new HiddenPages({ dataDir: userDataDir });
  const marker = packageMarker();
  const shell = new ChromiumShell({
    userDataDir,
    appPath: appFolder(),
    version,
    packaged: PACKAGED,
    headless: !PACKAGED && process.env.LOOMCAST_HEADLESS === "1",
    credentials: new KeychainCredentials(),
    hiddenPages: (options, owner) => pages.create(options, owner),
    ...(marker && {
      updater: (owner: ChromiumShellType) => {
        if (marker.systemPackage) throw new Error(SYSTEM_PACKAGE_UPDATES);
        return new ReleaseFeedUpdater({
          marker,
          currentVersion: version,
          downloadDir: join(userDataDir, "updates"),
          appFolder: appFolder(),
          onQuit: (listener) => owner.onWillQuit(listener),
        });
      },
    }),
  });
  process.on("SIGINT", () => shell.quit());
  process.on("SIGTERM", () => shell.quit());
  // Node's own switches (an inspector, say) open remote debugging as much as the application's do.
  const started = await start({ shell, argv: [...process.execArgv, ...argv], scrubbed });
  // The launcher keeps an update on trial until its window opened once.
  if (started.running && marker && mainWindow()) {
    try {
      reportStarted(appFolder());
    } catch (error) {
      runlog.fail("updater", `could not report the start: ${messageOf(error)}`);
    }
  }
  const code = await shell.exited;
  await pages.close().catch(() => undefined);
  if (removalWasAsked()) {
    try {
      for (const path of removeData(userDataDir)) process.stdout.write(`[loomcast] removed ${path}\n`);
    } catch (error) {
      process.stderr.write(`[loomcast] Your data could not be removed: ${messageOf(error)}\n`);
    }
  }
  process.exit(code);
}

// True when Node was started with this module as its script; importing it launches nothing. The
// path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  cli().catch((error: unknown) => {
    process.stderr.write(`[loomcast] ${messageOf(error)}\n`);
    process.exit(1);
  });
}
