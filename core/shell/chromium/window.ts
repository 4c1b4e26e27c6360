/** The main window: an app-mode Chromium page, its OS window driven over the DevTools protocol. */
import type { CDPSession, Dialog, Page } from "playwright-core";
import { subscribe, type Unsubscribe } from "../../common/listeners.ts";
import type { Rect, ShellWindow, WindowEvent } from "../port.ts";
import type { PageBridge } from "./bridge.ts";
import { type CdpBounds, correction, type SizeLimits, type WindowState } from "./limits.ts";

/** How often the OS window is looked at for moves, resizes and state changes (no CDP event exists). */
const WATCH_MS = 250;

/**
 * A close of the window reaches the page only as an unload: this listener, set before the page's
 * own code, makes every unload the page starts itself ask first (as a beforeunload dialog the
 * adapter answers), so the core hears the producer's close and may keep the window open. Loads the
 * adapter makes over the DevTools protocol run no beforeunload and are never asked about.
 */
const UNLOAD_GUARD = `addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });`;

/** Same scheme and origin: a blob: or about: address is never the app's, whatever origin it names. */
function sameOrigin(url: string, expected: string): boolean {
  try {
    const [a, b] = [new URL(url), new URL(expected)];
    return a.protocol === b.protocol && a.origin === b.origin && a.origin !== "null";
  } catch {
    return false;
  }
}

export class ChromiumWindow implements ShellWindow {
  private destroyed = false;
  private bounds: Rect;
  private state: WindowState = "normal";
  private windowId = 0;
  private readonly listeners = new Map<WindowEvent, Array<() => void>>();
  private readonly openListeners: Array<(url: string) => void> = [];
  private readonly navigateListeners: Array<(url: string) => void> = [];
  private readonly closeListeners: Array<(prevent: () => void) => void> = [];
  private watch: NodeJS.Timeout | null = null;
  private shownOnce = false;
  /** Loads the adapter itself is making: their unload is not the producer's close. */
  private ownLoads = 0;
  /** The one address a navigation may go to: what the core itself asked to load. */
  private expected = "";

  constructor(
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly bridge: PageBridge,
    initial: Rect,
    private readonly limits: SizeLimits,
    private readonly fileUrl: (path: string) => string,
  ) {
    this.bounds = { ...initial };
    page.on("close", () => this.markClosed());
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.refuseLoaded(frame.url());
    });
    page.on("dialog", (dialog) => this.answerDialog(dialog));
    page.on("domcontentloaded", () => {
      // Chromium asks a document's beforeunload only once the producer touched it: a window
      // closed before any click (an upload resumed by itself at start) would close unasked. The
      // adapter's own loads then ask too, and are let through (ownLoads).
      this.session.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => undefined);
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.emit("ready-to-show");
    });
  }

  async attach(): Promise<void> {
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source: UNLOAD_GUARD });
    const found = await this.session.send("Browser.getWindowForTarget");
    this.windowId = found.windowId;
    await this.readBounds();
    this.watch = setInterval(() => {
      this.readBounds().catch(() => undefined);
    }, WATCH_MS);
    this.watch.unref();
  }

  private async readBounds(): Promise<void> {
    if (this.destroyed || this.windowId === 0) return;
    const { bounds } = (await this.session.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
      bounds: CdpBounds;
    };
    const fix = correction(bounds, this.limits, this.state, await this.pageFullscreen(bounds));
    if (fix) {
      // The refused size or full screen is never taken in; the next look sees the put-back window.
      await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: fix });
      return;
    }
    const next: Rect = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const before = this.state;
    this.state = bounds.windowState ?? "normal";
    this.bounds = next;
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
    if (before !== "maximized" && this.state === "maximized") this.emit("maximize");
    if (before === "maximized" && this.state !== "maximized") this.emit("unmaximize");
  }

  /** Whether the page itself made one of its elements full screen (the video preview does). */
  private async pageFullscreen(bounds: CdpBounds): Promise<boolean> {
    if (bounds.windowState !== "fullscreen") return false;
    const answer = await this.session
      .send("Runtime.evaluate", { expression: "document.fullscreenElement !== null", returnByValue: true })
      .catch(() => null);
    return answer?.result.value === true;
  }

  private setBounds(bounds: CdpBounds): void {
    if (this.destroyed || this.windowId === 0) return;
    this.session
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds })
      .then(() => this.readBounds())
      .catch(() => undefined);
  }

  /** Positions the window before it is first shown. */
  async place(rect: Partial<Rect>): Promise<void> {
    const bounds: CdpBounds = {};
    if (rect.x !== undefined) bounds.left = rect.x;
    if (rect.y !== undefined) bounds.top = rect.y;
    if (rect.width !== undefined) bounds.width = rect.width;
    if (rect.height !== undefined) bounds.height = rect.height;
    await this.session
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } })
      .catch(() => undefined);
    await this.session
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds })
      .catch(() => undefined);
    await this.readBounds().catch(() => undefined);
  }

  /** Counts a load of the adapter's own while it runs. */
  private async own<T>(load: Promise<T>): Promise<T> {
    this.ownLoads += 1;
    try {
      return await load;
    } finally {
      this.ownLoads -= 1;
    }
  }

  /** The unload guard's question is the producer's close: the core's listeners decide it. */
  private answerDialog(dialog: Dialog): void {
    // The page has no alerts, confirms or prompts of its own: any other dialog is refused.
    if (dialog.type() !== "beforeunload") {
      dialog.dismiss().catch(() => undefined);
      return;
    }
    if (this.ownLoads > 0) {
      dialog.accept().catch(() => undefined);
      return;
    }
    let kept = false;
    for (const listener of [...this.closeListeners]) {
      try {
        listener(() => {
          kept = true;
        });
      } catch {
        // a listener's failure must not keep the window from closing
      }
    }
    (kept ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.watch) clearInterval(this.watch);
    this.emit("closed");
  }

  emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch {
        // a listener's failure must not stop the others
      }
    }
  }

  /** Decides a navigation request of the page's main frame; false cancels it. */
  allowNavigation(url: string): boolean {
    const bare = url.split("#")[0] ?? url;
    if (bare === this.expected || bare === (this.page.url().split("#")[0] ?? "")) return true;
    for (const listener of this.navigateListeners) listener(url);
    return false;
  }

  /**
   * Addresses the page reaches without a request (about:blank, blob:, data:) are seen only once
   * loaded: anything off the app's own origin is refused the same way, and the app is put back.
   */
  private refuseLoaded(url: string): void {
    if (this.expected === "" || url.startsWith("chrome-error:") || sameOrigin(url, this.expected)) return;
    for (const listener of this.navigateListeners) listener(url);
    this.own(this.page.goto(this.expected, { waitUntil: "domcontentloaded" })).catch(() => undefined);
  }

  blockedWindow(url: string): void {
    for (const listener of this.openListeners) listener(url);
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }
  show(): void {
    if (this.state === "minimized") this.setBounds({ windowState: "normal" });
    this.page.bringToFront().catch(() => undefined);
  }
  focus(): void {
    this.page.bringToFront().catch(() => undefined);
  }
  minimize(): void {
    this.state = "minimized";
    this.setBounds({ windowState: "minimized" });
  }
  restore(): void {
    if (this.state === "minimized") {
      this.state = "normal";
      this.setBounds({ windowState: "normal" });
    }
  }
  isMinimized(): boolean {
    return this.state === "minimized";
  }
  maximize(): void {
    this.state = "maximized";
    this.setBounds({ windowState: "maximized" });
    this.emit("maximize");
  }
  unmaximize(): void {
    this.state = "normal";
    this.setBounds({ windowState: "normal" });
    this.emit("unmaximize");
  }
  isMaximized(): boolean {
    return this.state === "maximized";
  }
  close(): void {
    this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }
  destroy(): void {
    this.close();
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setSize(width: number, height: number): void {
    const size = {
      width: Math.max(width, this.limits.minWidth),
      height: Math.max(height, this.limits.minHeight),
    };
    this.bounds = { ...this.bounds, ...size };
    this.setBounds(size);
  }
  setAlwaysOnTop(): void {
    // A browser window cannot float above others; the request is accepted and has no effect.
  }
  on(event: WindowEvent, listener: () => void): Unsubscribe {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, list);
    return subscribe(list, listener);
  }
  onCloseRequest(listener: (prevent: () => void) => void): Unsubscribe {
    return subscribe(this.closeListeners, listener);
  }
  async loadURL(url: string): Promise<void> {
    this.expected = url.split("#")[0] ?? url;
    await this.own(this.page.goto(url, { waitUntil: "domcontentloaded" }));
  }
  async loadFile(path: string): Promise<void> {
    await this.loadURL(this.fileUrl(path));
  }
  currentURL(): string {
    return this.page.url();
  }
  async push(channel: string, payload: unknown): Promise<void> {
    if (this.isDestroyed()) throw new Error("The window is closed.");
    await this.bridge.push(channel, payload);
  }
  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    return subscribe(this.openListeners, listener);
  }
  onNavigateBlocked(listener: (url: string) => void): Unsubscribe {
    return subscribe(this.navigateListeners, listener);
  }
  onWebviewBlocked(): Unsubscribe {
    // Chromium pages cannot attach embedded web views; there is nothing to refuse.
    return () => undefined;
  }
}
