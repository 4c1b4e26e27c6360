/**
 * The desktop shell on a Chromium-family browser already on the machine, driven through a pipe.
 * The built UI and every privileged scheme are served by request interception on a reserved
 * origin that never resolves, so nothing here listens on the network.
 */
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { basename, dirname, join, resolve, sep } from "node:path";
import { type BrowserContext, chromium, type Page, type Request, type Route } from "playwright-core";
import { messageOf } from "../../common/errors.ts";
import { ShellLifecycle } from "../lifecycle.ts";
import type {
  AutoUpdater,
  CredentialStorage,
  HiddenPage,
  HiddenPageOptions,
  OpenDialogOptions,
  OpenDialogResult,
  QuestionOptions,
  Rect,
  ResponseHeaderHook,
  SchemeHandler,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
  Shell,
  ShellWindow,
  WindowOptions,
} from "../port.ts";
import { installBridge } from "./bridge.ts";
import {
  browserArgs,
  browserEnv,
  crashArgs,
  findBrowser,
  sandboxed,
  screenInfoArgs,
  turnSpellingOff,
} from "./browser.ts";
import { showOpenDialog } from "./dialogs.ts";
import { serveFile } from "./files.ts";
import { sharpImages } from "./images.ts";
import { acquireInstanceLock, type InstanceLock } from "./instance.ts";
import { showSystemDialog, showSystemMessage, showSystemQuestion } from "./systemdialogs.ts";
import { claimTempFolder } from "./tempfolder.ts";
import { ChromiumWindow } from "./window.ts";

export const APP_ORIGIN = "https://loomcast.invalid";
const SCHEME_PREFIX = "/_/";
const OWN_ORIGIN_SUFFIX = ".loomcast.invalid";
const OWN_ORIGIN = /^https:\/\/([a-z][a-z0-9+-]*)\.loomcast\.invalid\/(.*)$/;

export interface ChromiumShellOptions {
  userDataDir: string;
  appPath: string;
  version: string;
  packaged: boolean;
  headless: boolean;
  /** A browser named by a setting; otherwise one is looked for. */
  browserPath?: string;
  credentials: CredentialStorage;
  /** The automatic updater of an installed package; a checkout has none. */
  updater?: (shell: ChromiumShell) => AutoUpdater;
  /** The displays of a headless window, by their work areas; the browser's single default otherwise. */
  headlessScreens?: Rect[];
  /** Where hidden render pages come from (they run in a browser process of their own). */
  hiddenPages?: (options: HiddenPageOptions, shell: ChromiumShell) => Promise<HiddenPage>;
}

/** The page a request belongs to, or undefined for one of a worker or a page already gone. */
function pageOf(request: Request): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    return undefined;
  }
}

function openerCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  if (platform === "win32") return ["explorer.exe", [target]];
  return ["xdg-open", [target]];
}

function runOpener(platform: NodeJS.Platform, target: string): Promise<string> {
  const [command, args] = openerCommand(platform, target);
  return new Promise((done) => {
    try {
      const child = spawn(command, args, { stdio: "ignore", detached: true, windowsHide: true });
      child.once("error", (error) => done(error.message));
      child.once("spawn", () => {
        child.unref();
        done("");
      });
    } catch (error) {
      done(messageOf(error));
    }
  });
}

/** The part of the page's globals the clipboard write uses. */
interface PageClipboard {
  navigator: { clipboard: { writeText(text: string): Promise<void> } };
}

export class ChromiumShell extends ShellLifecycle implements Shell {
  readonly platform = process.platform;
  readonly nativeFrame = true;
  readonly isPackaged: boolean;
  readonly credentials: CredentialStorage;
  readonly images = sharpImages;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly hidden = new Set<HiddenPage>();
  private readonly schemes = new Map<string, SchemeHandler>();
  private privileged: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  private headerHook: ResponseHeaderHook = (_url, headers) => headers;
  private uiRoot = "";
  private lock: InstanceLock | null = null;
  private quitting = false;
  private updater: AutoUpdater | null = null;
  private exitResolve: (code: number) => void = () => undefined;
  /** Settles with the exit code once the shell has shut down. */
  readonly exited: Promise<number>;

  constructor(private readonly options: ChromiumShellOptions) {
    super();
    this.isPackaged = options.packaged;
    this.credentials = options.credentials;
    this.exited = new Promise((resolveExit) => {
      this.exitResolve = resolveExit;
    });
  }

  version(): string {
    return this.options.version;
  }
  userDataDir(): string {
    return this.options.userDataDir;
  }
  appPath(): string {
    return this.options.appPath;
  }
  autoUpdater(): AutoUpdater {
    if (!this.options.updater) throw new Error("This copy of Loomcast has no automatic updater.");
    this.updater ??= this.options.updater(this);
    return this.updater;
  }

  /** The main window's page, for end-to-end tests that drive the real application. */
  mainPage(): Page | null {
    for (const window of this.windows) if (!window.isDestroyed()) return window.page;
    return null;
  }

  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    mkdirSync(this.options.userDataDir, { recursive: true });
    this.lock = await acquireInstanceLock(this.options.userDataDir, onSecondInstance);
    // Only the holder of the lock may clear what a killed run of this data folder left behind.
    if (this.lock !== null) claimTempFolder(this.options.userDataDir);
    return this.lock !== null;
  }
  async whenReady(): Promise<void> {}
  quit(): void {
    if (this.quitting) return;
    if (!this.mayQuit()) return;
    this.exit(0);
  }

  exit(code: number): void {
    if (this.quitting) return;
    this.quitting = true;
    this.willQuit();
    const closing = [...this.hidden].map((page) => page.destroy().catch(() => undefined));
    Promise.all(closing)
      .then(() => this.context?.close().catch(() => undefined))
      .finally(() => {
        this.lock?.release();
        this.exitResolve(code);
      });
  }

  removeApplicationMenu(): void {
    // Browser app windows have no application menu.
  }

  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void {
    this.privileged = [...schemes];
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }
  /**
   * A scheme the page may not fetch (no `supportFetchAPI`) is served on an origin of its own: media
   * elements play it, while the page's own policy and the missing CORS headers keep scripts out.
   */
  private ownOrigin(scheme: string): string | null {
    const entry = this.privileged.find((candidate) => candidate.scheme === scheme);
    return entry && !entry.privileges.supportFetchAPI ? `https://${scheme}${OWN_ORIGIN_SUFFIX}` : null;
  }
  schemeUrl(scheme: string, path: string): string {
    const clean = path.replace(/^\/+/, "");
    const own = this.ownOrigin(scheme);
    return own ? `${own}/${clean}` : `${APP_ORIGIN}${SCHEME_PREFIX}${scheme}/${clean}`;
  }
  /** The logical address ("scheme://path") of a physical scheme address, or null. */
  logicalUrl(url: string): string | null {
    const own = OWN_ORIGIN.exec(url);
    if (own?.[1] && this.ownOrigin(own[1]) !== null) return `${own[1]}://${own[2] ?? ""}`;
    if (!url.startsWith(`${APP_ORIGIN}${SCHEME_PREFIX}`)) return null;
    const rest = url.slice(APP_ORIGIN.length + SCHEME_PREFIX.length);
    const slash = rest.indexOf("/");
    const scheme = slash < 0 ? rest : rest.slice(0, slash);
    if (!this.privileged.some((entry) => entry.scheme === scheme)) return null;
    return `${scheme}://${slash < 0 ? "" : rest.slice(slash + 1)}`;
  }
  fetchFile(path: string, request: SchemeRequest): Promise<SchemeResponse> {
    return serveFile(path, request);
  }
  setResponseHeaderHook(hook: ResponseHeaderHook): void {
    this.headerHook = hook;
  }

  /** Answers a scheme address (logical form) through its handler. */
  async answerScheme(logical: string, request: SchemeRequest): Promise<SchemeResponse> {
    const scheme = logical.slice(0, logical.indexOf(":"));
    const handler = this.schemes.get(scheme);
    if (!handler) return { status: 404, headers: {}, body: "not found" };
    return handler({ ...request, url: logical });
  }

  private async ensureContext(): Promise<BrowserContext> {
    if (this.context) return this.context;
    this.launching ??= this.launch();
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = findBrowser(this.options.browserPath);
    const profile = join(this.options.userDataDir, "Browser");
    turnSpellingOff(profile);
    const screens = this.options.headless ? screenInfoArgs(this.options.headlessScreens ?? []) : [];
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: this.options.headless,
      chromiumSandbox: sandboxed(),
      // The page fills the window at every size.
      viewport: null,
      ignoreDefaultArgs: ["--enable-automation"],
      args: [
        ...browserArgs(),
        ...crashArgs(this.options.userDataDir),
        ...screens,
        "--app=data:text/html,",
        "--window-size=1180,800",
      ],
      env: browserEnv(this.options.userDataDir),
    });
    await context.route("**/*", (route, request) => this.route(route, request));
    context.on("page", (page) => this.onNewPage(page));
    context.on("close", () => {
      this.context = null;
      this.launching = null;
      for (const window of this.windows) window.emit("closed");
    });
    this.context = context;
    return context;
  }

  /** Pages the shell opens itself; every other new page is a popup of the window, refused. */
  private adopting = 0;

  /** Popups already reported, by the refusal of their first request or by their opening. */
  private readonly refusedPopups = new WeakSet<Page>();

  /** Reports a popup once, with the first address it was seen with. */
  private refusePopup(page: Page | undefined, url: string): void {
    if (page) {
      if (this.refusedPopups.has(page)) return;
      this.refusedPopups.add(page);
    }
    [...this.windows].find((window) => !window.isDestroyed())?.blockedWindow(url);
  }

  private onNewPage(page: Page): void {
    if (this.adopting > 0 || [...this.windows].some((window) => window.page === page)) return;
    this.refusePopup(page, page.url());
    page.close().catch(() => undefined);
  }

  private windowOf(request: Request): ChromiumWindow | undefined {
    const page = pageOf(request);
    return [...this.windows].find((window) => window.page === page);
  }

  private async route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const window = this.windowOf(request);
    if (!window && this.adopting === 0) {
      // A request of a page we did not open (a blocked popup): refuse it.
      if (request.isNavigationRequest()) this.refusePopup(pageOf(request), url);
      await route.abort("blockedbyclient").catch(() => undefined);
      return;
    }
    if (window && request.isNavigationRequest() && request.frame() === window.page.mainFrame()) {
      if (!window.allowNavigation(url)) {
        // An aborted navigation leaves the current page in place, with no error page.
        await route.abort("aborted").catch(() => undefined);
        return;
      }
    }
    try {
      const response = await this.respond(url, request);
      if (!response) {
        await route.abort("blockedbyclient");
        return;
      }
      await route.fulfill(response);
    } catch {
      await route.abort("failed").catch(() => undefined);
    }
  }

  private async respond(
    url: string,
    request: Request,
  ): Promise<{ status: number; headers: Record<string, string>; body: string | Buffer } | null> {
    const headers = await request.allHeaders();
    const scheme = { url, method: request.method(), headers };
    // The main window's pages get each scheme on its own origin only: on the app origin a script of
    // the page could read what a scheme serves, and the app origin serves the built page and nothing else.
    const logical = OWN_ORIGIN.test(url) ? this.logicalUrl(url) : null;
    let answer: SchemeResponse;
    let hookUrl = url;
    if (logical) {
      answer = await this.answerScheme(logical, scheme);
      hookUrl = logical;
    } else if (url.startsWith(`${APP_ORIGIN}/`)) {
      answer = await this.serveUi(url, scheme);
    } else if (/^https?:\/\/(localhost|127\.0\.0\.1):5174\//.test(url) && !this.options.packaged) {
      const fetched = await fetch(url, {
        method: request.method(),
        headers: { accept: headers.accept ?? "*/*" },
      });
      const passed: Record<string, string> = {};
      fetched.headers.forEach((value, key) => {
        if (key !== "content-encoding" && key !== "content-length") passed[key] = value;
      });
      answer = { status: fetched.status, headers: passed, body: Buffer.from(await fetched.arrayBuffer()) };
    } else {
      return null;
    }
    const body = typeof answer.body === "string" ? answer.body : Buffer.from(answer.body);
    return { status: answer.status, headers: this.headerHook(hookUrl, { ...answer.headers }), body };
  }

  private async serveUi(url: string, request: SchemeRequest): Promise<SchemeResponse> {
    if (this.uiRoot === "") return { status: 404, headers: {}, body: "not found" };
    const path = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, "");
    const target = resolve(this.uiRoot, path === "" ? "index.html" : path);
    if (target !== this.uiRoot && !target.startsWith(this.uiRoot + sep)) {
      return { status: 403, headers: {}, body: "forbidden" };
    }
    return serveFile(target, request);
  }

  async displayWorkAreas(): Promise<Rect[]> {
    const context = await this.ensureContext();
    const page = context.pages()[0] ?? this.mainPage();
    if (!page) return [];
    // Every display the system has, not only the one this page is on.
    const session = await context.newCDPSession(page);
    try {
      const { screenInfos } = await session.send("Emulation.getScreenInfos");
      return screenInfos.map((info) => ({
        x: info.availLeft,
        y: info.availTop,
        width: info.availWidth,
        height: info.availHeight,
      }));
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const context = await this.ensureContext();
    const unused = context.pages().find((page) => ![...this.windows].some((window) => window.page === page));
    this.adopting += 1;
    let page: Page;
    let bridge: Awaited<ReturnType<typeof installBridge>>;
    try {
      page = unused ?? (await context.newPage());
      bridge = await installBridge(page, options.bridge, options.bridgeScript);
    } finally {
      this.adopting -= 1;
    }
    const window = new ChromiumWindow(
      page,
      bridge.session,
      bridge,
      { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height },
      { minWidth: options.minWidth, minHeight: options.minHeight },
      (path) => {
        this.uiRoot = resolve(dirname(path));
        return `${APP_ORIGIN}/${encodeURIComponent(basename(path))}`;
      },
    );
    this.windows.add(window);
    await window.attach();
    await window.place({ x: options.x, y: options.y, width: options.width, height: options.height });
    window.on("closed", () => {
      this.windows.delete(window);
      // Render pages are not windows the producer sees: closing the last real one is the quit.
      if (![...this.windows].some((open) => !open.isDestroyed())) this.allWindowsClosed();
    });
    return window;
  }

  windowCount(): number {
    let count = 0;
    for (const window of this.windows) if (!window.isDestroyed()) count += 1;
    for (const page of this.hidden) if (!page.isDestroyed()) count += 1;
    return count;
  }

  async createHiddenPage(options: HiddenPageOptions): Promise<HiddenPage> {
    if (!this.options.hiddenPages) throw new Error("Render pages are not available in this build.");
    for (const page of this.hidden) if (page.isDestroyed()) this.hidden.delete(page);
    const page = await this.options.hiddenPages(options, this);
    this.hidden.add(page);
    return page;
  }

  async showErrorBox(title: string, text: string): Promise<void> {
    process.stderr.write(`[loomcast] ${title}: ${text}\n`);
    // A headless shell has no screen for a box of the system's own.
    if (!this.options.headless) await showSystemMessage(title, text);
  }

  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const target = [...this.windows].find((candidate) => candidate === window) ?? [...this.windows][0];
    if (!target || target.isDestroyed()) return { canceled: true, filePaths: [] };
    // A headless window has no screen for a dialog of the system's own.
    const system = this.options.headless ? null : await showSystemDialog(options);
    return system ?? showOpenDialog(target.page, options);
  }

  async showQuestionBox(options: QuestionOptions): Promise<boolean | null> {
    // A headless shell has no screen for a box of the system's own.
    return this.options.headless ? null : showSystemQuestion(options);
  }

  async writeClipboardText(text: string): Promise<void> {
    const page = this.mainPage();
    if (!page) throw new Error("The clipboard is not available without a window.");
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
    // Runs in the page, whose globals the core's types do not describe.
    await page.evaluate(
      (value) => (globalThis as unknown as PageClipboard).navigator.clipboard.writeText(value),
      text,
    );
  }

  openPath(path: string): Promise<string> {
    return runOpener(this.platform, path);
  }

  async openExternal(url: string): Promise<void> {
    const failure = await runOpener(this.platform, url);
    if (failure) throw new Error(failure);
  }
}
