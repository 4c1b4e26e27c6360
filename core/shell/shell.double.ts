/**
 * An in-memory desktop shell for unit tests: windows are records, dialogs answer from a queue,
 * pushes and opened links are recorded, credentials seal with a key held in memory.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { subscribe, type Unsubscribe } from "../common/listeners.ts";
import { ShellLifecycle } from "./lifecycle.ts";
import type {
  AutoUpdater,
  BridgeHost,
  CredentialStorage,
  HiddenPage,
  HiddenPageOptions,
  ImageFacility,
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
  WindowEvent,
  WindowOptions,
} from "./port.ts";

const IMAGE_SIGNATURES = [
  [0x89, 0x50, 0x4e, 0x47],
  [0xff, 0xd8, 0xff],
  // RIFF, a WebP's container
  [0x52, 0x49, 0x46, 0x46],
];

/**
 * Stands in for decoding: a file that opens like a PNG, JPEG or WebP gives a PNG signature followed by
 * the size asked for; anything else, or no file, is an empty image.
 */
function fakePng(path: string, width: number, height: number): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(path);
  } catch {
    return null;
  }
  const known = IMAGE_SIGNATURES.some((signature) => signature.every((byte, at) => bytes[at] === byte));
  if (!known) return null;
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, ...Buffer.from(`${width}x${height}`)]);
}

/** Stands in for a JPEG encoding: a JPEG signature followed by the size asked for. */
function fakeJpeg(path: string, width: number, height: number): Uint8Array | null {
  const png = fakePng(path, width, height);
  return png === null ? null : Uint8Array.from([0xff, 0xd8, 0xff, ...png.subarray(4)]);
}

export class FakeWindow implements ShellWindow {
  bounds: Rect;
  shown = false;
  focused = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  alwaysOnTop = false;
  url = "";
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  pushFails = false;
  private readonly listeners = new Map<WindowEvent, Array<() => void>>();
  private readonly openListeners: Array<(url: string) => void> = [];
  private readonly navigateListeners: Array<(url: string) => void> = [];
  private readonly webviewListeners: Array<() => void> = [];
  private readonly closeListeners: Array<(prevent: () => void) => void> = [];

  constructor(
    readonly options: WindowOptions,
    private readonly onClosed: (window: FakeWindow) => void,
  ) {
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
  }

  /** The page calling the core, as the bridge script would. */
  get bridge(): BridgeHost {
    return this.options.bridge;
  }

  emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  /** Simulates the page asking for a new window, a navigation or an embedded view. */
  attemptOpen(url: string): void {
    for (const listener of [...this.openListeners]) listener(url);
  }
  attemptNavigate(url: string): void {
    if (url === this.url) return;
    for (const listener of [...this.navigateListeners]) listener(url);
  }
  attemptWebview(): void {
    for (const listener of [...this.webviewListeners]) listener();
  }

  /** The producer closing the window (its close button, the system's keys): answers whether it closed. */
  requestClose(): boolean {
    let kept = false;
    for (const listener of [...this.closeListeners]) listener(() => (kept = true));
    if (!kept) this.destroy();
    return !kept;
  }

  moveTo(x: number, y: number, width = this.bounds.width): void {
    this.bounds = { ...this.bounds, x, y, width };
    this.emit("move");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.shown = true;
  }
  focus(): void {
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.maximized = true;
    this.emit("maximize");
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit("unmaximize");
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
    this.onClosed(this);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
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
    this.url = url;
  }
  async loadFile(path: string): Promise<void> {
    this.url = `file://${path}`;
  }
  currentURL(): string {
    return this.url;
  }
  async push(channel: string, payload: unknown): Promise<void> {
    if (this.pushFails || this.destroyed) throw new Error("The page cannot be reached.");
    this.pushes.push({ channel, payload });
  }
  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    return subscribe(this.openListeners, listener);
  }
  onNavigateBlocked(listener: (url: string) => void): Unsubscribe {
    return subscribe(this.navigateListeners, listener);
  }
  onWebviewBlocked(listener: () => void): Unsubscribe {
    return subscribe(this.webviewListeners, listener);
  }
}

class FakeCredentials implements CredentialStorage {
  available = true;
  /** Whether the key was deleted from the keychain. */
  forgotten = false;
  private readonly key = randomBytes(32);

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Uint8Array {
    if (!this.available) throw new Error("Secure storage is not available on this computer.");
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decryptString(sealed: Uint8Array): string {
    if (!this.available) throw new Error("Secure storage is not available on this computer.");
    const bytes = Buffer.from(sealed);
    const decipher = createDecipheriv("aes-256-gcm", this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  }
  forget(): void {
    this.forgotten = true;
  }
}

export class FakeHiddenPage implements HiddenPage {
  destroyed = false;
  url = "";
  constructor(readonly options: HiddenPageOptions) {}
  async loadURL(url: string): Promise<void> {
    this.url = url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async destroy(): Promise<void> {
    this.destroyed = true;
  }
  onBlocked(): Unsubscribe {
    return () => undefined;
  }
}

export class FakeShell extends ShellLifecycle implements Shell {
  platform: NodeJS.Platform = "linux";
  isPackaged = false;
  readonly dataDir: string;
  appDir: string;
  lockHeld = true;
  workAreas: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  nativeFrame = false;
  readonly windows: FakeWindow[] = [];
  readonly hiddenPages: FakeHiddenPage[] = [];
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  readonly dialogAnswers: OpenDialogResult[] = [];
  readonly dialogs: OpenDialogOptions[] = [];
  /** The answers the system's question box gives, in order; none left means no box could be shown. */
  readonly questionAnswers: Array<boolean | null> = [];
  readonly questions: QuestionOptions[] = [];
  readonly openedPaths: string[] = [];
  openPathAnswer = "";
  readonly openedLinks: string[] = [];
  clipboard = "";
  clipboardFails = false;
  privileged: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  headerHook: ResponseHeaderHook | null = null;
  menuRemoved = false;
  quitRequests = 0;
  exitCode: number | null = null;
  readonly credentials = new FakeCredentials();
  /** The paths the image facility was asked to load, in order. */
  readonly imageLoads: string[] = [];
  readonly images: ImageFacility = {
    pngOfSize: async (path, width, height) => {
      this.imageLoads.push(path);
      return fakePng(path, width, height);
    },
    jpegWithin: async (path, width, height, maxBytes) => {
      this.imageLoads.push(path);
      const jpeg = fakeJpeg(path, width, height);
      return jpeg !== null && jpeg.length <= maxBytes ? jpeg : null;
    },
  };
  secondInstance: (() => void) | null = null;

  constructor(dataDir?: string) {
    super();
    this.dataDir = dataDir ?? mkdtempSync(join(tmpdir(), "loomcast-fake-"));
    mkdirSync(this.dataDir, { recursive: true });
    this.appDir = process.cwd();
  }

  version(): string {
    return "0.1.0";
  }
  userDataDir(): string {
    return this.dataDir;
  }
  /** The updater autoUpdater() hands out; none means it throws, as a shell without one does. */
  updater: AutoUpdater | null = null;
  autoUpdater(): AutoUpdater {
    if (!this.updater) throw new Error("This copy of Loomcast has no automatic updater.");
    return this.updater;
  }
  appPath(): string {
    return this.appDir;
  }
  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    this.secondInstance = onSecondInstance;
    return this.lockHeld;
  }
  async whenReady(): Promise<void> {}
  /** Runs the quit sequence: before-quit listeners may cancel it. */
  quit(): void {
    this.quitRequests += 1;
    if (!this.mayQuit()) return;
    this.willQuit();
    this.exitCode ??= 0;
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  activate(): void {
    this.activated();
  }
  removeApplicationMenu(): void {
    this.menuRemoved = true;
  }
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void {
    this.privileged = [...schemes];
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemeHandlers.set(scheme, handler);
  }
  schemeUrl(scheme: string, path: string): string {
    return `${scheme}://${path}`;
  }
  /** Sends a request to a registered scheme, as a page would. */
  async request(url: string, headers: Record<string, string> = {}): Promise<SchemeResponse> {
    const scheme = url.slice(0, url.indexOf(":"));
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) return { status: 404, headers: {}, body: "" };
    return handler({ url, method: "GET", headers });
  }
  async fetchFile(path: string, _request: SchemeRequest): Promise<SchemeResponse> {
    try {
      return { status: 200, headers: {}, body: readFileSync(path) };
    } catch {
      return { status: 404, headers: {}, body: "" };
    }
  }
  setResponseHeaderHook(hook: ResponseHeaderHook): void {
    this.headerHook = hook;
  }
  async displayWorkAreas(): Promise<Rect[]> {
    return this.workAreas.map((area) => ({ ...area }));
  }
  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const window = new FakeWindow(options, (closed) => {
      const index = this.windows.indexOf(closed);
      if (index >= 0) this.windows.splice(index, 1);
      if (this.windows.length === 0) this.allWindowsClosed();
    });
    this.windows.push(window);
    return window;
  }
  windowCount(): number {
    return this.windows.length + this.hiddenPages.filter((page) => !page.destroyed).length;
  }
  async createHiddenPage(options: HiddenPageOptions): Promise<HiddenPage> {
    const page = new FakeHiddenPage(options);
    this.hiddenPages.push(page);
    return page;
  }
  async showErrorBox(title: string, text: string): Promise<void> {
    this.errorBoxes.push({ title, text });
  }
  async showOpenDialog(_window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.dialogs.push(options);
    return this.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  async showQuestionBox(options: QuestionOptions): Promise<boolean | null> {
    this.questions.push(options);
    return this.questionAnswers.shift() ?? null;
  }
  async writeClipboardText(text: string): Promise<void> {
    if (this.clipboardFails) throw new Error("The clipboard is not available.");
    this.clipboard = text;
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathAnswer;
  }
  async openExternal(url: string): Promise<void> {
    this.openedLinks.push(url);
  }
}
