/**
 * What the core needs of a desktop shell. The core never imports a browser or shell library;
 * it is handed one implementation of this port at start-up (the Chromium adapter, or the
 * in-memory double in tests). Every `on…` answers the function that takes its listener back.
 */
import type { Unsubscribe } from "../common/listeners.ts";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page-side transport the bridge script is given; it is never reachable by the page itself. */
export interface PageTransport {
  /** A request: one answer comes back. */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, payload: unknown): void;
  /** Pushed events from the core: one listener for every channel. */
  onPush(listener: (channel: string, payload: unknown) => void): Unsubscribe;
  /** The handle of a file the producer dropped on the page; empty when it has no path. */
  pathForFile(file: unknown): Promise<string>;
  /** A request answered with raw bytes, carried outside the JSON channel (hidden pages only). */
  fetchBytes(channel: string, payload: unknown): Promise<ArrayBuffer>;
  /** Hands raw bytes to the core, carried outside the JSON channel (hidden pages only). */
  sendBytes(channel: string, bytes: ArrayBuffer | Uint8Array, payload: unknown): Promise<unknown>;
}

/** The core's side of a page's bridge. */
export interface BridgeHost {
  /** Answers a request; a throw reaches the page as a rejected promise. */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** Receives a one-way message. */
  send(channel: string, payload: unknown): void;
  /** Answers a byte request of the page; a throw reaches the page as a rejected promise. */
  readBytes?(channel: string, payload: unknown): Promise<Uint8Array>;
  /** Receives bytes from the page; the answer goes back as for invoke. */
  writeBytes?(channel: string, bytes: Uint8Array, payload: unknown): Promise<unknown>;
  /** The handle the page gets for a dropped file's path; a page without one gets no drops. */
  dropped?(path: string): string;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /**
   * Source text of a JavaScript function expression, called with the PageTransport before any
   * of the page's own code runs, in every document the window loads.
   */
  bridgeScript: string;
  bridge: BridgeHost;
}

export type WindowEvent = "ready-to-show" | "move" | "resize" | "maximize" | "unmaximize" | "closed";

export interface ShellWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  setSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: "floating"): void;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  /**
   * The producer asks to close the window (its close button, the system's close keys, the
   * browser's own quit); calling prevent() keeps it open. Closes the core makes itself are not asked.
   */
  onCloseRequest(listener: (prevent: () => void) => void): Unsubscribe;
  /** Loads an address; rejects with the shell's message when the load fails. */
  loadURL(url: string): Promise<void>;
  /** Loads a page file of the application's built UI. */
  loadFile(path: string): Promise<void>;
  /** The address the page currently shows. */
  currentURL(): string;
  /** Pushes an event to the page; rejects when the page cannot be reached. */
  push(channel: string, payload: unknown): Promise<void>;
  /** Decides each request of the page to open a new window (always denied) — the listener is told the address. */
  onWindowOpen(listener: (url: string) => void): Unsubscribe;
  /** Every navigation away from the current address is cancelled; the listener is told the address. */
  onNavigateBlocked(listener: (url: string) => void): Unsubscribe;
  /** Every attempt to attach an embedded web view is cancelled. */
  onWebviewBlocked(listener: () => void): Unsubscribe;
}

/** Privileges a custom scheme needs in the web view. */
export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  corsEnabled?: boolean;
}

export interface SchemeRequest {
  /** The logical address, as the core handed it out (for example "lcmedia://local/<id>"). */
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

/** Sets or replaces headers of a response before the page sees it; given the logical address. */
export type ResponseHeaderHook = (url: string, headers: Record<string, string>) => Record<string, string>;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  properties: Array<"openFile" | "openDirectory" | "multiSelections">;
  filters?: FileFilter[];
}

/** A yes/no question in a box of the system's own: the two buttons carry the producer's words. */
export interface QuestionOptions {
  title: string;
  text: string;
  /** The button that goes ahead. */
  yes: string;
  /** The button that keeps things as they are; also what closing the box means. */
  no: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** A hidden, sandboxed page for one render job, with its own bridge. */
export interface HiddenPageOptions {
  width: number;
  height: number;
  bridgeScript: string;
  bridge: BridgeHost;
  /** Called once when the page's renderer process dies, with the shell's reason. */
  onCrash(reason: string): void;
}

export interface HiddenPage {
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  destroy(): Promise<void>;
  /** Every window-open, navigation away and embedded view is refused; the listener hears of each. */
  onBlocked(listener: (what: "window" | "navigation" | "webview", url: string) => void): Unsubscribe;
}

export interface ImageFacility {
  /**
   * The image file at `path` scaled to exactly `width` by `height` pixels (its aspect ratio not
   * kept) with good quality, encoded as PNG; null for an empty image: a missing file or not an image.
   */
  pngOfSize(path: string, width: number, height: number): Promise<Uint8Array | null>;
  /**
   * The image file at `path` fitted whole inside `width` by `height` pixels on black, encoded as
   * JPEG at the best quality that stays within `maxBytes`; null for an empty image or none that fits.
   */
  jpegWithin(path: string, width: number, height: number, maxBytes: number): Promise<Uint8Array | null>;
}

export interface CredentialStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable: a secret is never written in the clear. */
  encryptString(plain: string): Uint8Array;
  decryptString(sealed: Uint8Array): string;
  /**
   * Deletes the key that seals secrets from the keychain, so nothing it sealed opens again (none
   * there is no failure); this process keeps sealing with it until it ends. Throws when the keychain
   * cannot delete it.
   */
  forget(): void;
}

/** What the automatic updater knows of a release. */
export interface UpdateInfo {
  version: string;
  /** The release's notes from its signed manifest, when the feed gives them. */
  notes?: string;
}

/** The updater's own diagnostic lines, by level. */
export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdaterSettings {
  /** Download an available update in the background without asking. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Never fetch and run an installer from the web. */
  disableWebInstaller: boolean;
}

/** The platform's automatic updater: checks the release feed, downloads, verifies and installs. */
export interface AutoUpdater {
  configure(settings: UpdaterSettings): void;
  setLogger(logger: UpdaterLogger): void;
  onUpdateAvailable(listener: (info: UpdateInfo) => void): Unsubscribe;
  onUpdateNotAvailable(listener: (info: UpdateInfo) => void): Unsubscribe;
  onUpdateDownloaded(listener: (info: UpdateInfo) => void): Unsubscribe;
  onError(listener: (error: unknown) => void): Unsubscribe;
  /** One check of the feed; with automatic download on, also the download. Rejects when the check fails. */
  checkForUpdates(): Promise<void>;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  version(): string;
  /** The user data folder (created when missing, with the single-instance lock). */
  userDataDir(): string;
  /** The application folder (where the built UI and resources live in a checkout). */
  appPath(): string;

  /** Takes the single-instance lock; false means another instance holds it and was told to come forward. */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  /** Resolves when the shell is ready for windows. */
  whenReady(): Promise<void>;
  onActivate(listener: () => void): Unsubscribe;
  /** When the last window the producer sees has closed; hidden render pages do not hold it back. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** Before quitting; calling prevent() cancels this quit. */
  onBeforeQuit(listener: (prevent: () => void) => void): Unsubscribe;
  onWillQuit(listener: () => void): Unsubscribe;
  quit(): void;
  exit(code: number): void;

  removeApplicationMenu(): void;
  /** Registers the privileged schemes; every call carries the whole list and replaces the previous one. */
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /**
   * The address a page uses for a scheme path ("local/<id>" of "lcmedia"); handlers and hooks are
   * always given the logical form "<scheme>://<path>", whatever the page loaded.
   */
  schemeUrl(scheme: string, path: string): string;
  /** Serves a file of the application for a scheme handler (the shell's file fetch). */
  fetchFile(path: string, request: SchemeRequest): Promise<SchemeResponse>;
  setResponseHeaderHook(hook: ResponseHeaderHook): void;

  displayWorkAreas(): Promise<Rect[]>;
  /**
   * Whether windows keep the system's title bar (a browser window always does); the page then
   * draws no window controls or drag area of its own.
   */
  readonly nativeFrame: boolean;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Every window the shell has open, hidden render pages included. */
  windowCount(): number;
  createHiddenPage(options: HiddenPageOptions): Promise<HiddenPage>;

  /** Tells of a failure in a box of the system's own, where one can show; resolves once it is closed. */
  showErrorBox(title: string, text: string): Promise<void>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Asks in a box of the system's own: true for yes, false for no, null when no box could be shown. */
  showQuestionBox(options: QuestionOptions): Promise<boolean | null>;
  writeClipboardText(text: string): Promise<void>;
  /** Opens a folder in the file manager; answers the shell's failure text, or "" on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;

  readonly credentials: CredentialStorage;
  readonly images: ImageFacility;
  /** The automatic updater of an installed application; throws when it cannot be had. */
  autoUpdater(): AutoUpdater;
}
