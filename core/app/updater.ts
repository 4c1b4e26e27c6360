/**
 * Keeps an installed Loomcast current without asking: checks at start and every six hours,
 * downloads in the background and installs on quit, through the shell's automatic updater. Every
 * step is one run-log line; what the producer should know (the version, the last check, an update
 * ready to install, a problem only they can solve) is kept as the update status and pushed to the
 * page when it changes.
 */
import { messageOf } from "../common/errors.ts";
import type { UpdateStatus } from "../common/updates.ts";
import type { Shell } from "../shell/port.ts";
import * as runlog from "./runlog.ts";

export type { UpdateStatus } from "../common/updates.ts";

export const CHECK_EVERY_MS = 21_600_000;

const STEP = "updater";

export const NOT_PACKAGED =
  "Updates come with an installed Loomcast; this copy runs from a developer checkout.";
export const SWITCHED_OFF = "Updates are switched off on this computer (LOOMCAST_NO_UPDATE is set).";
export const SYSTEM_PACKAGE_UPDATES = "Your system's package manager keeps this copy of Loomcast up to date.";

export const readyNotice = (version: string) => `Loomcast ${version} is ready — it installs when you quit.`;
const UP_TO_DATE = "Loomcast is up to date.";
const checkFailed = (message: string) => `The check did not get through: ${message}`;

let started = false;
let timer: ReturnType<typeof setInterval> | null = null;
let unsubscribe: Array<() => void> = [];
let updater: ReturnType<Shell["autoUpdater"]> | null = null;
const INITIAL: UpdateStatus = {
  version: "",
  off: NOT_PACKAGED,
  checking: false,
  lastCheck: null,
  ready: null,
  problem: null,
};
let status = INITIAL;
let statusListeners: Array<(status: UpdateStatus) => void> = [];
/** What the check under way found so far, as the sentence its end shows. */
let found: string | null = null;

/** The update status as it stands. */
export function updateStatus(): UpdateStatus {
  return status;
}

/** Calls the listener with every change of the update status; answers how to stop. */
export function onUpdateStatus(listener: (status: UpdateStatus) => void): () => void {
  statusListeners.push(listener);
  return () => {
    statusListeners = statusListeners.filter((other) => other !== listener);
  };
}

function change(patch: Partial<UpdateStatus>): void {
  const next = { ...status, ...patch };
  if (JSON.stringify(next) === JSON.stringify(status)) return;
  status = next;
  for (const listener of [...statusListeners]) listener(status);
}

/** Whether updates run: only when packaged, and not when LOOMCAST_NO_UPDATE is set to anything. */
export function shouldRun(packaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!packaged) return false;
  const off = env.LOOMCAST_NO_UPDATE;
  return off === undefined || off === "";
}

function check(from: ReturnType<Shell["autoUpdater"]>): Promise<void> {
  change({ checking: true });
  found = null;
  return from.checkForUpdates().then(
    () => {
      const outcome = status.ready ? readyNotice(status.ready.version) : (found ?? UP_TO_DATE);
      change({ checking: false, lastCheck: { at: Date.now(), outcome } });
    },
    (error: unknown) => {
      runlog.step(STEP, `check failed: ${messageOf(error)}`);
      change({ checking: false, lastCheck: { at: Date.now(), outcome: checkFailed(messageOf(error)) } });
      throw error;
    },
  );
}

/** Starts the updater once; true when it was started. */
export function init(
  app: Pick<Shell, "isPackaged" | "autoUpdater" | "version">,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (started) return false;
  const version = app.version();
  if (!shouldRun(app.isPackaged, env)) {
    runlog.step(STEP, app.isPackaged ? "disabled by LOOMCAST_NO_UPDATE" : "skipped — not packaged");
    // Set quietly: the page reads the status when it shows it; pushes are for changes.
    status = { ...status, version, off: app.isPackaged ? SWITCHED_OFF : NOT_PACKAGED };
    return false;
  }
  started = true;
  let loaded: ReturnType<Shell["autoUpdater"]>;
  try {
    loaded = app.autoUpdater();
  } catch (error) {
    runlog.fail(STEP, `could not load: ${messageOf(error)}`);
    status = { ...status, version, off: messageOf(error) };
    return false;
  }
  updater = loaded;
  status = { ...status, version, off: null };
  loaded.configure({ autoDownload: true, autoInstallOnAppQuit: true, disableWebInstaller: true });
  loaded.setLogger({
    info: (message) => runlog.step(STEP, message),
    warn: (message) => runlog.step(STEP, `warn: ${message}`),
    error: (message) => runlog.fail(STEP, message),
    debug: () => undefined,
  });
  unsubscribe = [
    loaded.onUpdateAvailable((info) => {
      runlog.step(STEP, `update available: ${info.version}`);
    }),
    loaded.onUpdateNotAvailable(() => {
      runlog.step(STEP, "already current");
      found = UP_TO_DATE;
    }),
    loaded.onUpdateDownloaded((info) => {
      runlog.step(STEP, `downloaded ${info.version} — installs on quit`);
      change({
        ready: { version: info.version, notes: info.notes ?? "", notice: readyNotice(info.version) },
        problem: null,
      });
    }),
    loaded.onError((error) => {
      runlog.fail(STEP, messageOf(error));
      found = messageOf(error);
      change({ problem: messageOf(error) });
    }),
  ];
  check(loaded).catch(() => undefined);
  timer = setInterval(() => check(loaded).catch(() => undefined), CHECK_EVERY_MS);
  timer.unref();
  return true;
}

/**
 * One check now, at the producer's asking; answers the status once it ended. Throws the sentence
 * of why this copy does not update itself, or of the check's failure.
 */
export async function checkNow(): Promise<UpdateStatus> {
  if (!updater) throw new Error(status.off ?? NOT_PACKAGED);
  await check(updater);
  return status;
}

/** Clears the check timer and allows a later start. */
export function stop(): void {
  if (timer) clearInterval(timer);
  timer = null;
  for (const off of unsubscribe) off();
  unsubscribe = [];
  updater = null;
  started = false;
  status = INITIAL;
}
