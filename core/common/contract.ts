/**
 * The bridge contract: every operation of the main window's `loomcast` object, declared once.
 *
 * How to add an operation
 * 1. Declare it below, in the object's order, under its channel (`family.name`, or a bare name for
 *    the three single operations): `request(fields, answer)` for a request whose bare arguments the
 *    page wraps under `fields`; `requestRecord(fields, answer)` when the page hands one record as the
 *    whole payload (`null` fields: an open record such as a settings patch); `oneWay(fields)`;
 *    `push(channel, gives, guarded)` for an event subscription. `answer` names the answer's own
 *    fields beside `ok`, `error` and `needsAccount`.
 * 2. Register its handler in `core/handlers/<family>.ts` (one file per family, added to
 *    `core/handlers/index.ts`) with `handle`, `handleRaw` or `listen` of `core/bridge/bridge.ts`. The handler
 *    receives only the declared fields, typed `unknown`: check them there and call the domain
 *    function with typed arguments. Reading a field the contract does not name is a type error.
 * 3. The page gets it for free: the bridge script builds `loomcast` from this table. Give the page's
 *    type in `ui/bridge.ts` (`Loomcast`); a type check holds it to this contract. Add the operation to
 *    `SURFACE` in `core/bridge/bridge.test.ts`, the page object's fixed order.
 * A field that names a file or folder is declared a handle with `taking(operation, handles)`: the
 *    bridge answers a refusal before the handler runs unless the field holds a live handle of that
 *    use, and the handler sees the path it stands for, never the page's text. Answer files and
 *    folders as handles minted with `mint` of `core/bridge/handles.ts`.
 * Pushes go out through `pushToPage` of `core/app/window.ts`, which takes only the channels declared here.
 * An operation the page carries before the core answers it is marked `unrouted: true`; the suite
 * fails once it is handled while still marked, and for every unmarked operation nobody handles.
 */

import type { HandleUse } from "./handle.ts";

/** request: one answer; oneWay: nothing comes back; push: a subscription to the core's pushes; local: answered in the page. */
export type OperationKind = "request" | "oneWay" | "push" | "local";

/** What a request answers: a result record, another record (not `ok`/`error`), or a bare text. */
export type AnswerShape = "result" | "record" | "text";

/** What a push hands the page's callback: the value, nothing, or the value made a true boolean. */
export type PushGives = "value" | "nothing" | "flag";

/**
 * A payload member that names a file or folder: a handle of this use, or a list of them (`[]`).
 * Keyed by the field's name, `field.member` for a member of a record field, or `field.*` for every member.
 */
export type HandleField = HandleUse | `${HandleUse}[]`;

export interface Operation {
  readonly kind: OperationKind;
  /** The payload fields a handler may read; null for an open record read whole. */
  readonly fields: readonly string[] | null;
  /** The page hands one record as the whole payload instead of bare arguments. */
  readonly whole: boolean;
  /** The answer's own fields. */
  readonly answer: readonly string[];
  readonly answers: AnswerShape;
  /** The channel the core pushes on (push only). */
  readonly channel?: string;
  readonly gives?: PushGives;
  /** A push whose page callback runs inside a guard, so that its failure is ignored. */
  readonly guarded?: boolean;
  /** Carried by the page, not answered by the core yet: the page's promise rejects. */
  readonly unrouted?: true;
  /** The members that must be live handles, resolved to their paths before the handler runs. */
  readonly handles?: Readonly<Record<string, HandleField>>;
}

/** The fields every result record may hold besides the operation's own. */
export const RESULT_FIELDS = ["ok", "error", "needsAccount"] as const;

function request<const F extends readonly string[], const A extends readonly string[]>(
  fields: F,
  answer: A,
  answers: AnswerShape = "result",
) {
  return { kind: "request", fields, whole: false, answer, answers } as const;
}

function requestRecord<const F extends readonly string[] | null, const A extends readonly string[]>(
  fields: F,
  answer: A,
) {
  return { kind: "request", fields, whole: true, answer, answers: "result" } as const;
}

function oneWay<const F extends readonly string[]>(fields: F) {
  return { kind: "oneWay", fields, whole: false, answer: [], answers: "result" } as const;
}

function push<const C extends string>(channel: C, gives: PushGives, guarded: boolean) {
  return {
    kind: "push",
    fields: [],
    whole: false,
    answer: [],
    answers: "result",
    channel,
    gives,
    guarded,
  } as const;
}

/** The operation with these members taken as handles (see `HandleField`). */
function taking<const O extends Operation, const H extends Record<string, HandleField>>(
  operation: O,
  handles: H,
) {
  return { ...operation, handles } as const;
}

function local() {
  return { kind: "local", fields: [], whole: false, answer: [], answers: "text" } as const;
}

const JOB_RESULT = [
  "stack",
  "path",
  "bytes",
  "sha256",
  "seconds",
  "width",
  "height",
  "quality",
  "frames",
  "duration",
  "realtime",
  "encoder",
] as const;

/** The beat's name, the master and stems chosen among what intake found (by file name), and the cover. */
const PACKAGE_REQUEST = ["beatName", "master", "stems", "artworkPath"] as const;

/** The Asset Engine's result, completed with what the core verified on disk. */
const PACKAGE_RESULT = ["files", "outputDir", "outputWhere", "warnings", "droppedStems", "landed"] as const;

/** Every operation, in the bridge object's order. */
export const BRIDGE = {
  "window.minimize": oneWay([]),
  "window.restore": request([], []),
  "window.close": oneWay([]),
  "window.setHeight": request(["height"], []),
  "window.setAlwaysOnTop": request(["flag"], []),
  "window.toggleMaximize": request([], ["maximized"]),
  "window.frame": request([], ["nativeFrame"]),
  "window.onMaximized": push("window.maximized", "flag", false),
  "window.onCloseQuestion": push("window.closeQuestion", "value", true),
  "window.closeShown": oneWay(["id"]),
  "window.closeAnswer": oneWay(["id", "quit"]),
  "window.reload": oneWay([]),
  "settings.read": request([], ["data", "exportFolderDefault"]),
  "settings.write": requestRecord(null, ["data"]),
  "settings.choose": request(["setting"], ["path"]),
  "settings.pathKind": request(["setting"], ["kind"]),
  "settings.takeDropped": taking(request(["setting", "path"], ["data"]), { path: "input" }),
  "run.read": request([], ["data"]),
  "run.write": requestRecord(null, ["id"]),
  "run.clear": request([], []),
  "run.open": request(["id"], ["data"]),
  "run.onFlush": push("run.flush", "nothing", false),
  "run.flushed": oneWay([]),
  "media.pickBackplate": request(
    ["artists", "skip"],
    [
      "path",
      "kind",
      "hash",
      "reused",
      "wrapped",
      "unused",
      "poolSize",
      "folder",
      "source",
      "truncated",
      "total",
      "hashedNow",
    ],
  ),
  "media.markBackplateUsed": taking(request(["hash", "path", "kind", "beatName"], ["count"]), {
    path: "media",
  }),
  "video.extractStill": taking(request(["backplatePath", "backplateKind", "title", "kind"], JOB_RESULT), {
    backplatePath: "media",
  }),
  "video.backplateOutputs": taking(
    request(
      ["backplatePath", "backplateKind", "backplateHash", "title", "artworkLanded"],
      ["skipped", "attempted", "marked", "video", "thumbnail"],
      "record",
    ),
    { backplatePath: "media" },
  ),
  "video.plate": taking(request(["backplatePath", "backplateKind", "hash"], ["dataUrl"]), {
    backplatePath: "media",
  }),
  "video.onProgress": push("video.progress", "value", true),
  "short.hook": request(["id", "bpm"], ["hook"]),
  "short.moveHook": request(["id", "start", "seconds", "bpm"], ["hook"]),
  "short.waveform": request(["id"], ["peaks"]),
  "short.render": request(["id", "bpm"], ["path", "bytes", "hook"]),
  "short.onProgress": push("short.progress", "value", true),
  "ledger.learnNames": request(["pairs"], ["learned"]),
  "intake.classify": taking(request(["paths"], ["intake"]), { paths: "input[]" }),
  "intake.pick": request([], ["intake"]),
  "intake.pickFolder": request([], ["intake"]),
  reach: requestRecord(["landed", "roles", "backplate"], ["verdicts", "projected", "notes"]),
  "export.landed": taking(request(["dir"], ["landed"]), { dir: "output" }),
  "export.package": taking(requestRecord(PACKAGE_REQUEST, PACKAGE_RESULT), { artworkPath: "input" }),
  preflight: request([], ["missing"]),
  log: oneWay(["step", "detail"]),
  "file.getPath": local(),
  "account.status": request([], ["signedIn", "email"]),
  "account.signIn": request([], ["email", "abandoned"]),
  "account.abandon": request([], []),
  "account.signOut": request([], []),
  "account.onSignInUrl": push("account.signInUrl", "value", true),
  "beatstars.status": request([], ["available", "connected", "sub", "expiresAt"]),
  "beatstars.connect": request([], ["sub"]),
  "beatstars.disconnect": request([], []),
  "queue.enqueue": request(["platform", "meta"], ["id", "status", "already", "requeued", "earlier"]),
  "queue.state": request([], ["state"]),
  "queue.cancel": request(["id"], ["cancelling"]),
  "queue.retry": request(["id"], []),
  "queue.resolve": request(["id", "outcome"], []),
  "queue.setThumbnail": request(["id"], []),
  "queue.onState": push("queue.state", "value", true),
  "youtube.status": request([], ["connected", "channel", "connectedAt"]),
  "youtube.connect": request([], ["channel", "abandoned"]),
  "youtube.abandon": request([], []),
  "youtube.disconnect": request([], []),
  "youtube.lookup": request(["videoId"], ["video"]),
  "youtube.onConsentUrl": push("youtube.consentUrl", "value", true),
  "localMedia.url": taking(request(["path"], ["url"]), { path: "media" }),
  "localMedia.duration": taking(request(["path"], ["seconds"]), { path: "media" }),
  "catalogue.read": request(["limit"], ["rows"]),
  "catalogue.names": request([], ["rows"]),
  "catalogue.sameMaster": taking(request(["path"], ["beat"]), { path: "input" }),
  "catalogue.thumb": taking(request(["path"], ["dataUrl"]), { path: "media" }),
  "shell.openFolder": taking(request(["path"], []), { path: "reveal" }),
  "shell.openLink": request(["url"], []),
  "shell.copy": request(["text"], []),
  "data.where": request([], ["places"]),
  "data.remove": request([], []),
  "onboarding.state": request([], ["onboarded"]),
  "onboarding.parse": request(["text"], ["data"]),
  "onboarding.complete": requestRecord(null, ["settings"]),
  "onboarding.preview": request(["format", "lane"], ["title", "description"]),
  "listing.describe": requestRecord(
    ["platform", "bpm", "key", "name", "tags", "title"],
    ["parts", "text", "title", "visibility", "tags", "droppedTags", "link"],
  ),
  "genre.read": request(["artists"], ["genres", "from"]),
  "genre.learn": request(["artists", "genres"], ["learned"]),
  "store.state": request([], ["state", "damage", "problem", "file", "backup"]),
  "store.restore": request([], ["keptAs"]),
  "store.startFresh": request([], ["keptAs"]),
  "updates.status": request([], ["status"]),
  "updates.check": request([], ["status"]),
  "updates.onState": push("updates.state", "value", true),
} as const satisfies Record<string, Operation>;

type Bridge = typeof BRIDGE;

/** Every channel of the contract: `family.name`, or the bare name of a single operation. */
export type Channel = keyof Bridge;

type OfKind<K extends OperationKind> = { [C in Channel]: Bridge[C]["kind"] extends K ? C : never }[Channel];

export type RequestChannel = OfKind<"request">;
export type OneWayChannel = OfKind<"oneWay">;

/** The channels the core pushes on. */
export type PushChannel = {
  [C in OfKind<"push">]: Bridge[C] extends { channel: infer P } ? P : never;
}[OfKind<"push">];

/** What a handle field holds once resolved: the path, or the paths of a list. */
type Resolved<H> = H extends `${string}[]` ? readonly string[] : string;

type FieldValue<C extends Channel, K extends string> = Bridge[C] extends { handles: infer H }
  ? K extends keyof H
    ? Resolved<H[K]>
    : unknown
  : unknown;

/** The fields a handler of `C` may read, each as the page sent it (unchecked), handles as their paths. */
export type Payload<C extends Channel> = Bridge[C]["fields"] extends readonly (infer F extends string)[]
  ? Bridge[C]["whole"] extends true
    ? { readonly [K in F]?: FieldValue<C, K> } | null
    : { readonly [K in F]?: FieldValue<C, K> }
  : unknown;

/** The answer fields `C` declares, besides those of every result record. */
export type AnswerField<C extends Channel> = Bridge[C]["answer"][number];

/** The operation a channel names, if the contract declares it. */
export function operationOf(channel: string): Operation | undefined {
  return Object.hasOwn(BRIDGE, channel) ? (BRIDGE as Record<string, Operation>)[channel] : undefined;
}
