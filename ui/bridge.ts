/**
 * The `loomcast` object as the page sees it: the operations the page uses, their arguments and
 * their answers. Requests answer result records; an operation the core does not route yet rejects
 * its promise with `Refused`, which the page treats as a quiet absence. Files and folders are
 * handles the core handed out (`Handle`), never paths: a text the page made up does not type check.
 */

import type { BRIDGE, RESULT_FIELDS } from "../core/common/contract.ts";
import type { DeliverableKind, LandedMap as LandedPaths } from "../core/common/deliverables.ts";
import type { Handle } from "../core/common/handle.ts";
import type { KeptHook } from "../core/common/hookrule.ts";
import type { Unsubscribe } from "../core/common/listeners.ts";
import type {
  BackplateOutputsRequest as BackplateRequest,
  IntakeResult,
  LearnedFormat,
  Listing,
  PasteRecord,
  Piece,
  QueueState,
  Roles as RolesOf,
  CatalogueRow as StoredRow,
  Wrap,
} from "../core/common/records.ts";
import type { UpdateStatus } from "../core/common/updates.ts";

/** The answer of every request: `ok`, a sentence when not ok, and the operation's own fields. */
export interface Result {
  ok: boolean;
  error?: string;
}

export type Answer<Fields = unknown> = Promise<Result & Partial<Fields>>;

export type { Handle } from "../core/common/handle.ts";
export type { Unsubscribe } from "../core/common/listeners.ts";
/** A file the core handed out: played, previewed, and read as one of the beat's files. */
export type FileHandle = Handle<"media" | "input">;
/** A beat folder the core made: read back and opened in the file manager. */
export type FolderHandle = Handle<"output" | "reveal">;

export type Roles = RolesOf<FileHandle>;
export type Intake = IntakeResult<FileHandle>;
export type IntakeKind = Intake["kind"];
export type LandedMap = LandedPaths<FileHandle>;
export type { DeliverableKind } from "../core/common/deliverables.ts";

/** The settings that hold a path. */
export type PathSetting = "voiceTagPath" | "exportFolder" | "mediaPoolFolder";

/** A tool packaging needs that did not start, what that costs and the command that installs it. */
export interface MissingTool {
  name: string;
  why: string;
  install?: string;
}

/** One place Loomcast keeps something of the producer's; `path` is null outside the file system. */
export interface DataPlace {
  what: string;
  path: string | null;
  removed: boolean;
}

export interface Verdict {
  ok: boolean;
  requires?: DeliverableKind[];
  missing?: DeliverableKind[];
  reason?: string;
}

export interface Backplate {
  path: FileHandle;
  kind: "video" | "image";
  hash: string;
  reused: boolean;
}

export interface BackplatePick {
  path: FileHandle;
  kind: "video" | "image";
  hash: string;
  reused: boolean;
  wrapped: boolean;
}

export type { LearnedFormat, PasteRecord, Piece, Slot, TitleRecord, Wrap } from "../core/common/records.ts";
export type FreePosture = PasteRecord["freePosture"];

/** What completing onboarding stores in the settings. */
export interface SetupRecord {
  lane: { artists: string[] };
  producerName: string;
  credit: string | null;
  store: string | null;
  handle: string | null;
  email: string | null;
  freePosture: FreePosture;
  titleFormat: {
    freeFlag: string | null;
    join: string;
    separator: string;
    wrap: Wrap | null;
    hasYear: boolean;
    creditSuffix: string | null;
  };
  descriptionBlocks: string[];
  leadsWithProse: boolean;
  /** The title and description as pasted, learned in pieces: what every listing is written from. */
  listingFormat: LearnedFormat;
}

/** A member the store's merge removes from a document. */
export interface Absent {
  $absent: true;
}

/** What `package` of `export` answers. */
export interface PackageAnswer {
  outputDir: FolderHandle;
  /** The beat folder's path, to show. */
  outputWhere: string;
  files: FileHandle[];
  droppedStems: string[];
  warnings: string[];
  landed: LandedMap;
}

/** What `backplateOutputs` of `video` answers: whether it rendered, and how the video went. */
export interface BackplateOutputs {
  attempted: boolean;
  video: { status: "idle" } | { status: "done"; path: string } | { status: "failed"; error: string };
}

/** A rendering video's frames done, pushed while it renders. */
export interface VideoProgress {
  done: number;
  total: number;
  ratio: number;
}

export interface NameRow {
  id: string;
  name: string | null;
  updatedAt: number;
}

export type { KeptHook } from "../core/common/hookrule.ts";
export type { PostSummary } from "../core/common/records.ts";

/** A shipped beat as Home lists it: its folder to open and its artwork to show, as handles. */
export interface CatalogueRow extends Omit<StoredRow, "exportDir" | "artwork"> {
  exportDir: Handle<"reveal"> | null;
  artwork: Handle<"media"> | null;
}

/** What `backplateOutputs` of `video` takes: the backplate the open beat's video is rendered from. */
export interface BackplateOutputsRequest extends Omit<BackplateRequest, "backplatePath"> {
  backplatePath: FileHandle;
}

/** What the publish panel asks `describe` of `listing` for. */
export interface ListingRequest {
  platform: "beatstars" | "youtube";
  name: string;
  bpm: number | null;
  key: string | null;
  tags: string[];
  /** The title as the producer edited it, which the description's title line follows. */
  title?: string;
}

export type { Listing, QueueState, QueueView as QueueJob } from "../core/common/records.ts";

/** What the core says of its database: open, damaged (with the newest good backup) or not writable. */
export interface StoreState {
  state: "ready" | "damaged" | "readOnly" | "unavailable";
  damage?: "notDatabase" | "truncated" | "malformed";
  problem?: string;
  file: string;
  backup?: { file: string; at: number } | null;
}

/** The question before a close that would stop an upload, as the core asks it. */
export interface CloseQuestionAsked {
  id: number;
  title: string;
  text: string;
  /** The button that quits. */
  yes: string;
  /** The button that keeps Loomcast open. */
  no: string;
}

export interface YouTubeChannel {
  id: string;
  title: string | null;
}

export interface Loomcast {
  window: {
    minimize(): void;
    close(): void;
    toggleMaximize(): Answer<{ maximized: boolean }>;
    /** Whether the window has the system's title bar. */
    frame(): Answer<{ nativeFrame: boolean }>;
    setAlwaysOnTop(flag: boolean): Answer;
    restore(): Answer;
    onMaximized(callback: (maximized: boolean) => void): Unsubscribe;
    /** The core asks before a close that would stop an upload; null takes the question back. */
    onCloseQuestion(callback: (question: CloseQuestionAsked | null) => void): Unsubscribe;
    /** The page shows question `id`. */
    closeShown(id: number): void;
    /** The producer's answer to question `id`: true quits. */
    closeAnswer(id: number, quit: boolean): void;
    /** Loads the page again. */
    reload(): void;
  };
  settings: {
    /** The settings, and where beats go while no export folder is set. */
    read(): Answer<{ data: Record<string, unknown>; exportFolderDefault: string }>;
    write(patch: Record<string, unknown>): Answer<{ data: Record<string, unknown> }>;
    /** The system's dialog for a path setting; a cancelled dialog answers not ok. */
    choose(setting: PathSetting): Answer<{ path: string }>;
    /** Makes a dropped file or folder the setting. */
    takeDropped(setting: PathSetting, path: FileHandle): Answer<{ data: Record<string, unknown> }>;
    /** What lies at the path a setting holds. */
    pathKind(setting: PathSetting): Answer<{ kind: "file" | "folder" | "none" | "relative" }>;
  };
  run: {
    read(): Answer<{ data: Record<string, unknown> | null }>;
    write(record: Record<string, unknown>): Answer<{ id: string }>;
    clear(): Answer;
    /** Makes a stored beat the active one again and answers its record. */
    open(id: string): Answer<{ data: Record<string, unknown> | null }>;
    onFlush(callback: () => void): Unsubscribe;
    flushed(): void;
  };
  media: {
    /** A backplate from the clips folder the settings name. */
    pickBackplate(artists: string[], skip?: string[]): Answer<BackplatePick>;
  };
  video: {
    /** A still of the backplate with the title, drawn into Loomcast's scratch folder. */
    extractStill(request: {
      backplatePath: FileHandle;
      backplateKind: string;
      title: string;
    }): Answer<{ path: FileHandle }>;
    backplateOutputs(request: BackplateOutputsRequest): Promise<BackplateOutputs>;
    plate(request: {
      backplatePath: FileHandle;
      backplateKind: string;
      hash: string;
    }): Answer<{ dataUrl: string }>;
    onProgress(callback: (progress: VideoProgress) => void): Unsubscribe;
  };
  short: {
    /** The beat's hook: the one kept with it, else found on its master now (which takes a moment). */
    hook(id: string, bpm: number | null): Answer<{ hook: KeptHook }>;
    /** Keeps the hook where the producer moved it, and its new length when given. */
    moveHook(
      id: string,
      start: number,
      seconds: number | null,
      bpm: number | null,
    ): Answer<{ hook: KeptHook }>;
    /** The outline of the beat's master, the loudest of each equal stretch from 0 to 1. */
    waveform(id: string): Answer<{ peaks: number[] }>;
    /** Renders the beat's Short of its hook beside the full video the core rendered for it. */
    render(id: string, bpm: number | null): Answer<{ path: FileHandle; bytes: number; hook: KeptHook }>;
    onProgress(callback: (progress: VideoProgress) => void): Unsubscribe;
  };
  export: {
    package(request: Record<string, unknown>): Answer<PackageAnswer>;
    landed(dir: FolderHandle): Answer<{ landed: LandedMap }>;
  };
  ledger: {
    learnNames(pairs: Array<{ label: string; final: string }>): Answer;
  };
  localMedia: {
    url(path: Handle<"media">): Answer<{ url: string }>;
    duration(path: Handle<"media">): Answer<{ seconds: number }>;
  };
  intake: {
    classify(paths: FileHandle[]): Answer<{ intake: Intake }>;
    pickFolder(): Answer<{ intake: Intake }>;
  };
  reach(request: { roles: Roles; backplate: boolean } | { landed: LandedMap }): Answer<{
    verdicts: Record<string, Verdict>;
    projected: DeliverableKind[] | null;
    /** The verdicts' reasons for a screen that lists them together: each fact once. */
    notes: string[];
  }>;
  log(step: string, detail: string): void;
  file: {
    /** The handle of a file or folder the producer dropped; empty when it has no place on disk. */
    getPath(file: File): Promise<FileHandle | "">;
  };
  account: {
    status(): Answer<{ signedIn: boolean; email: string | null }>;
    signIn(): Answer<{ email: string | null; abandoned: boolean }>;
    abandon(): Answer;
    signOut(): Answer;
    onSignInUrl(callback: (url: string) => void): Unsubscribe;
  };
  beatstars: {
    status(): Answer<{ available: boolean; connected: boolean; sub: string | null }>;
    connect(): Answer<{ sub: string | null }>;
    disconnect(): Answer;
  };
  /** The posting queue of every destination. */
  queue: {
    /** Queues a post of the open beat's own files for the destination named in `platform` (BeatStars when left out). */
    enqueue(
      platform: string | undefined,
      meta: Record<string, unknown>,
      /** On a refusal: the other beat from the same master that already went there. */
    ): Answer<{ id: string; earlier: { beatId: string; name: string | null } }>;
    state(): Answer<{ state: QueueState }>;
    cancel(id: string): Answer;
    retry(id: string): Answer;
    resolve(id: string, outcome: "published" | "gone"): Answer;
    /** Sets a published post's thumbnail again, after the destination did not take it. */
    setThumbnail(id: string): Answer;
    /** The posting queue's state, pushed after every change. */
    onState(callback: (state: unknown) => void): Unsubscribe;
  };
  youtube: {
    status(): Answer<{ connected: boolean; channel: YouTubeChannel | null }>;
    connect(): Answer<{ channel: YouTubeChannel | null; abandoned: boolean }>;
    abandon(): Answer;
    disconnect(): Answer;
    lookup(
      videoId: string,
    ): Answer<{ video: { privacyStatus: string | null; processingStatus: string | null } }>;
    /** The consent address the core opened in the browser. */
    onConsentUrl(callback: (url: string) => void): Unsubscribe;
  };
  catalogue: {
    read(limit?: number): Answer<{ rows: CatalogueRow[] }>;
    thumb(path: Handle<"media">): Answer<{ dataUrl: string }>;
    names(): Answer<{ rows: NameRow[] }>;
    /** The beat packaged before from the same master as this dropped one, if any. */
    sameMaster(path: FileHandle): Answer<{ beat: { id: string; name: string | null } | null }>;
  };
  /** Whether the outside tools packaging needs are there, and how to install a missing one. */
  preflight(): Answer<{ missing: MissingTool[] }>;
  /** Where Loomcast keeps the producer's data, and its removal (the app quits to remove it). */
  data: {
    where(): Answer<{ places: DataPlace[] }>;
    remove(): Answer;
  };
  shell: {
    openFolder(path: Handle<"reveal">): Answer;
    openLink(url: string): Answer;
    copy(text: string): Answer;
  };
  onboarding: {
    state(): Answer<{ onboarded: boolean }>;
    parse(text: string): Answer<{ data: PasteRecord }>;
    complete(setup: SetupRecord): Answer<{ settings: Record<string, unknown> }>;
    /** The next beat's listing in the pasted format, its name, tempo and key left as empty slots. */
    preview(format: LearnedFormat, lane: string[]): Answer<{ title: Piece[]; description: Piece[][] }>;
  };
  listing: {
    describe(request: ListingRequest): Answer<Omit<Listing, "ok">>;
  };
  genre: {
    read(artists: string[]): Answer<{ genres: string[]; from: "artist" | "account" | "paste" | "none" }>;
    learn(artists: string[], genres: string[]): Answer<{ learned: number }>;
  };
  /** The database's state at start, and the way back from a damaged one. */
  store: {
    state(): Answer<StoreState>;
    /** Puts the damaged file aside and the newest good backup in its place. */
    restore(): Answer<{ keptAs: string }>;
    /** Puts the damaged file aside and begins with an empty database. */
    startFresh(): Answer<{ keptAs: string }>;
  };
  /** This copy's version and its updates (Settings → About). */
  updates: {
    status(): Answer<{ status: UpdateStatus }>;
    /** Checks now; answers the status once the check ended. */
    check(): Answer<{ status: UpdateStatus }>;
    /** The update status, pushed after every change. */
    onState(callback: (status: UpdateStatus) => void): Unsubscribe;
  };
}

type Contract = typeof BRIDGE;

/** Every operation of a page type with its channel: `[channel, function]`. */
type PageOperations<L> = {
  [K in keyof L & string]: L[K] extends (...args: never[]) => unknown
    ? [K, L[K]]
    : { [N in keyof L[K] & string]: [`${K}.${N}`, L[K][N]] }[keyof L[K] & string];
}[keyof L & string];

/** The argument counts a list of fields allows: none up to all of them. */
type CountsUpTo<T extends readonly unknown[]> = T extends readonly [...infer Head, unknown]
  ? T["length"] | CountsUpTo<Head>
  : 0;

type KindOf<F> = F extends (...args: never[]) => infer R
  ? R extends Promise<unknown>
    ? "request" | "local"
    : R extends () => void
      ? "push"
      : "oneWay"
  : never;

/** A bare text answer (such as a scratch path) has no fields of its own. */
type AnswerFieldsOf<F> = F extends (...args: never[]) => Promise<infer A>
  ? A extends string
    ? never
    : Exclude<keyof A, (typeof RESULT_FIELDS)[number]>
  : never;

type ArgumentCounts<O> = O extends { whole: true }
  ? 0 | 1
  : O extends { kind: "push" | "local" }
    ? 1
    : O extends { fields: infer F extends readonly unknown[] }
      ? CountsUpTo<F>
      : never;

type Follows<F, O> = O extends { kind: infer K; answer: readonly (infer A)[] }
  ? K extends KindOf<F>
    ? F extends (...args: infer P) => unknown
      ? P["length"] extends ArgumentCounts<O>
        ? K extends "request"
          ? AnswerFieldsOf<F> extends A
            ? true
            : false
          : true
        : false
      : false
    : false
  : false;

/**
 * The channels of a page type that do not follow the bridge contract: undeclared, of another kind,
 * taking more arguments than the contract names fields, or reading answer fields it does not declare.
 */
export type ContractMismatches<L> =
  PageOperations<L> extends infer P
    ? P extends [infer C extends string, infer F]
      ? C extends keyof Contract
        ? Follows<F, Contract[C]> extends true
          ? never
          : C
        : C
      : never
    : never;

type Holds<T extends never> = T;

/** The page's `loomcast` type follows the bridge contract; a wrong operation names itself here at type check. */
export type LoomcastFollowsContract = Holds<ContractMismatches<Loomcast>>;

/** The core's refusal of a request: it has no such operation, or the bridge could not carry the answer. */
export class Refused extends Error {}

type Operation = (...args: unknown[]) => unknown;

// The bridge rejects with a plain Error carrying the core's sentence; anything else (a TypeError from a
// payload that cannot be sent, say) is a fault of the page's own and keeps its identity.
function refusal(error: unknown): unknown {
  return error instanceof Error && error.constructor === Error ? new Refused(error.message) : error;
}

function refusing(operation: () => Operation): Operation {
  return (...args) => {
    const out = operation()(...args);
    const pending = typeof (out as PromiseLike<unknown> | null)?.then === "function";
    return pending
      ? Promise.resolve(out).catch((error: unknown) => {
          throw refusal(error);
        })
      : out;
  };
}

/** The installed object with every rejection of the core's marked as `Refused`; members are looked up per call. */
function guard(found: Loomcast): Loomcast {
  const source = found as unknown as Record<string, Record<string, Operation> | Operation>;
  const view: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(source)) {
    if (typeof member === "function") {
      view[name] = refusing(() => source[name] as Operation);
      continue;
    }
    const family: Record<string, Operation> = {};
    for (const operation of Object.keys(member)) {
      family[operation] = refusing(() => (source[name] as Record<string, Operation>)[operation] as Operation);
    }
    view[name] = family;
  }
  return view as unknown as Loomcast;
}

const guarded = new WeakMap<Loomcast, Loomcast>();

/** The bridge object the core installed before the page's own code ran. */
export function bridge(): Loomcast {
  const found = (globalThis as { loomcast?: Loomcast }).loomcast;
  if (!found) throw new Error("The Loomcast bridge is not installed in this page.");
  let view = guarded.get(found);
  if (!view) {
    view = guard(found);
    guarded.set(found, view);
  }
  return view;
}
