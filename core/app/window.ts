/** The one main window: creation, its saved size, position and maximized state, and pushes to its page. */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { BRIDGE_SCRIPT, host } from "../bridge/bridge.ts";
import type { PushChannel } from "../common/contract.ts";
import { messageOf, messageOr } from "../common/errors.ts";
import type { Rect, Shell, ShellWindow } from "../shell/port.ts";
import { waitForDevServer } from "./devserver.ts";
import * as runlog from "./runlog.ts";

export const DEFAULT_WINDOW_BOUNDS = { width: 1180, height: 800 } as const;
export const WINDOW_MIN_WIDTH = 960;
export const WINDOW_MIN_HEIGHT = 640;
export const BOUNDS_SAVE_DELAY_MS = 500;
export const WINDOW_BACKGROUND = "#0a0a0a";
const URL_LOG_LIMIT = 200;

export interface SavedBounds {
  width: number;
  /** Left out by older builds, which kept the default height. */
  height?: number;
  x: number;
  y: number;
  /** The window was maximized; the size and position are those it returns to. */
  maximized?: boolean;
}

/** Where the saved bounds live: the settings document's `window` record. */
export interface BoundsStore {
  readWindow(): unknown;
  /** Writes the record; throws when the store cannot be written. */
  writeWindow(bounds: SavedBounds): void;
}

let current: ShellWindow | null = null;
let lastSavedBounds = "";

export function mainWindow(): ShellWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

/** Brings the main window back from the task bar and in front of the browser the producer was in. */
export function bringToFront(): boolean {
  const window = mainWindow();
  if (!window) return false;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return true;
}

/** Pushes an event to the main window's page; skipped without a window, failures ignored. */
export function pushToPage(channel: PushChannel, payload: unknown): void {
  const window = mainWindow();
  if (!window) return;
  window.push(channel, payload).catch(() => undefined);
}

function boundsText({ width, height, x, y, maximized }: SavedBounds): string {
  return JSON.stringify({ width, height, x, y, maximized });
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}

/**
 * The saved bounds moved and shrunk to lie wholly in the work area that holds their title bar: a
 * window left half off-screen (a display unplugged, an abnormal end mid-drag) comes back whole.
 */
export function fitted(bounds: SavedBounds, height: number, area: Rect): SavedBounds {
  const width = clamp(bounds.width, WINDOW_MIN_WIDTH, area.width);
  const fittedHeight = clamp(height, WINDOW_MIN_HEIGHT, area.height);
  return {
    ...bounds,
    width,
    height: fittedHeight,
    x: clamp(bounds.x, area.x, area.x + area.width - width),
    y: clamp(bounds.y, area.y, area.y + area.height - fittedHeight),
  };
}

/** The work area holding the title bar: the window overlaps it sideways and its top edge lies inside it. */
export function reachableArea(bounds: SavedBounds, areas: Rect[]): Rect | undefined {
  return areas.find(
    (a) =>
      bounds.x < a.x + a.width &&
      bounds.x + bounds.width > a.x &&
      bounds.y >= a.y &&
      bounds.y < a.y + a.height,
  );
}

export async function readWindowBounds(shell: Shell, store: BoundsStore | null): Promise<SavedBounds | null> {
  try {
    if (!store) return null;
    const saved = store.readWindow();
    if (saved === null || typeof saved !== "object") return null;
    const { width, height, x, y, maximized } = saved as Record<string, unknown>;
    if (typeof width !== "number" || typeof x !== "number" || typeof y !== "number") return null;
    if (!Number.isFinite(width) || !Number.isFinite(x) || !Number.isFinite(y)) return null;
    if (width < WINDOW_MIN_WIDTH) return null;
    const area = reachableArea({ width, x, y }, await shell.displayWorkAreas());
    if (!area) return null;
    const tall =
      typeof height === "number" && Number.isFinite(height) && height >= WINDOW_MIN_HEIGHT
        ? height
        : DEFAULT_WINDOW_BOUNDS.height;
    const bounds = fitted({ width, x, y, ...(maximized === true && { maximized: true }) }, tall, area);
    lastSavedBounds = boundsText(bounds);
    return bounds;
  } catch {
    return null;
  }
}

/** The size and position a maximized window returns to: those it had before it was maximized. */
let normalBounds: SavedBounds | null = null;

function saveBounds(window: ShellWindow, store: BoundsStore | null): void {
  if (!store || window.isDestroyed()) return;
  let bounds: SavedBounds;
  if (window.isMaximized()) {
    if (!normalBounds) return;
    bounds = { ...normalBounds, maximized: true };
  } else {
    const { width, height, x, y } = window.getBounds();
    bounds = { width, height, x, y };
    normalBounds = bounds;
  }
  const text = boundsText(bounds);
  if (text === lastSavedBounds) return;
  try {
    store.writeWindow(bounds);
    lastSavedBounds = text;
  } catch {
    // the next move tries again
  }
}

export interface MainWindowOptions {
  shell: Shell;
  store: BoundsStore | null;
  devServerUrl: string | undefined;
  /** Hears the producer's close of the window, which it may keep open. */
  onCloseRequest?: (prevent: () => void) => void;
}

/** Creates, wires and loads the main window; quits with an error box when there is no page to show. */
export async function createMainWindow({
  shell,
  store,
  devServerUrl,
  onCloseRequest,
}: MainWindowOptions): Promise<void> {
  const builtPage = join(shell.appPath(), "build", "page", "index.html");
  if (devServerUrl) {
    try {
      await waitForDevServer(devServerUrl);
    } catch (error) {
      await shell.showErrorBox("Dev server not ready", messageOf(error));
      shell.quit();
      return;
    }
  } else if (!existsSync(builtPage)) {
    await shell.showErrorBox(
      "Build required",
      `The built page was not found at ${builtPage}. Build it with "npm run build", then start Loomcast with "npm start".`,
    );
    shell.quit();
    return;
  }

  const restored = await readWindowBounds(shell, store);
  normalBounds = restored
    ? { width: restored.width, height: restored.height, x: restored.x, y: restored.y }
    : null;
  const window = await shell.createWindow({
    width: restored?.width ?? DEFAULT_WINDOW_BOUNDS.width,
    height: restored?.height ?? DEFAULT_WINDOW_BOUNDS.height,
    ...(restored ? { x: restored.x, y: restored.y } : {}),
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    backgroundColor: WINDOW_BACKGROUND,
    bridgeScript: BRIDGE_SCRIPT,
    bridge: host,
  });
  current = window;

  window.onWindowOpen((url) => runlog.step("window blocked", url.slice(0, URL_LOG_LIMIT)));
  window.onNavigateBlocked((url) => runlog.step("navigation blocked", url.slice(0, URL_LOG_LIMIT)));
  window.onWebviewBlocked(() => runlog.step("webview blocked", "refused"));
  if (onCloseRequest) window.onCloseRequest(onCloseRequest);

  let timer: NodeJS.Timeout | null = null;
  const scheduleSave = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      saveBounds(window, store);
    }, BOUNDS_SAVE_DELAY_MS);
  };
  let shown = false;
  window.on("ready-to-show", () => {
    if (shown) return;
    shown = true;
    window.show();
    if (restored?.maximized) window.maximize();
    window.on("move", scheduleSave);
    window.on("resize", scheduleSave);
    window.on("maximize", () => {
      pushToPage("window.maximized", window.isMaximized());
      scheduleSave();
    });
    window.on("unmaximize", () => {
      pushToPage("window.maximized", window.isMaximized());
      scheduleSave();
    });
  });
  window.on("closed", () => {
    if (timer) clearTimeout(timer);
    if (current === window) current = null;
  });

  if (devServerUrl) {
    try {
      await window.loadURL(devServerUrl);
    } catch (error) {
      shell.showErrorBox("Load failed", messageOr(error, "Failed to load dev server"));
      window.show();
    }
  } else {
    await window.loadFile(builtPage);
  }
}
