/**
 * Keeps an installed Loomcast current without asking: checks at start and every six hours,
 * downloads in the background and installs on quit, through the shell's automatic updater.
 * Nothing here reaches the producer; every step is one run-log line.
 */
import { messageOf } from "../common/errors.ts";
import type { Shell } from "../shell/port.ts";
import * as runlog from "./runlog.ts";

export const CHECK_EVERY_MS = 21_600_000;

const STEP = "updater";

let started = false;
let timer: ReturnType<typeof setInterval> | null = null;
let unsubscribe: Array<() => void> = [];

/** Whether updates run: only when packaged, and not when LOOMCAST_NO_UPDATE is set to anything. */
export function shouldRun(packaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!packaged) return false;
  const off = env.LOOMCAST_NO_UPDATE;
  return off === undefined || off === "";
}

function check(updater: ReturnType<Shell["autoUpdater"]>): void {
  updater.checkForUpdates().catch((error: unknown) => runlog.step(STEP, `check failed: ${messageOf(error)}`));
}

/** Starts the updater once; true when it was started. */
export function init(
  app: Pick<Shell, "isPackaged" | "autoUpdater">,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (started) return false;
  if (!shouldRun(app.isPackaged, env)) {
    runlog.step(STEP, app.isPackaged ? "disabled by LOOMCAST_NO_UPDATE" : "skipped — not packaged");
    return false;
  }
  started = true;
  let updater: ReturnType<Shell["autoUpdater"]>;
  try {
    updater = app.autoUpdater();
  } catch (error) {
    runlog.fail(STEP, `could not load: ${messageOf(error)}`);
    return false;
  }
  updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, disableWebInstaller: true });
  updater.setLogger({
    info: (message) => runlog.step(STEP, message),
    warn: (message) => runlog.step(STEP, `warn: ${message}`),
    error: (message) => runlog.fail(STEP, message),
    debug: () => undefined,
  });
  unsubscribe = [
    updater.onUpdateAvailable((info) => runlog.step(STEP, `update available: ${info.version}`)),
    updater.onUpdateNotAvailable(() => runlog.step(STEP, "already current")),
    updater.onUpdateDownloaded((info) => runlog.step(STEP, `downloaded ${info.version} — installs on quit`)),
    updater.onError((error) => runlog.fail(STEP, messageOf(error))),
  ];
  check(updater);
  timer = setInterval(() => check(updater), CHECK_EVERY_MS);
  timer.unref();
  return true;
}

/** Clears the check timer and allows a later start. */
export function stop(): void {
  if (timer) clearInterval(timer);
  timer = null;
  for (const off of unsubscribe) off();
  unsubscribe = [];
  started = false;
}
