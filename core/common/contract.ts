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
 * Pushes go out through `pushToPage` of `core/app/window.ts`, which takes only the channels declared here.
 * An operation the page carries before the core answers it is marked `unrouted: true`; the suite
 * fails once it is handled while still marked, and for every unmarked operation nobody handles.
 */

/** request: one answer; oneWay: nothing comes back; push: a subscription to the core's pushes; local: answered in the page. */
export type OperationKind = "request" | "oneWay" | "push" | "local";

/** What a request answers: a result record, another record (not `ok`/`error`), or a bare text. */
export type AnswerShape = "result" | "record" | "text";

/** What a push hands the page's callback: the value, nothing, or the value made a true boolean. */
export type PushGives = "value" | "nothing" | "flag";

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
const PACKAGE_RESULT = ["files", "outputDir", "warnings", "droppedStems", "verified", "landed"] as const;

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
  "settings.pathKind": request(["path"], ["kind"]),
  "run.read": request([], ["data"]),
  "run.write": requestRecord(null, ["id"]),
  "run.clear": request([], []),
  "run.open": request(["id"], ["data"]),
  "run.onFlush": push("run.flush", "nothing", false),
  "run.flushed": oneWay([]),
  "media.pickBackplate": request(
    ["poolFolder", "artists", "skip"],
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
  "media.markBackplateUsed": request(["hash", "path", "kind", "beatName"], ["count"]),
  "video.extractStill": request(["backplatePath", "backplateKind", "title", "outPath", "kind"], JOB_RESULT),
  "video.backplateOutputs": request(
    ["backplatePath", "backplateKind", "backplateHash", "title", "artworkLanded"],
    ["skipped", "attempted", "marked", "video", "thumbnail"],
    "record",
  ),
  "video.plate": request(["backplatePath", "backplateKind", "hash"], ["dataUrl"]),
  "video.scratchPath": request(["name"], [], "text"),
  "video.onProgress": push("video.progress", "value", true),
  "short.hook": request(["id", "bpm"], ["hook"]),
  "short.moveHook": request(["id", "start", "seconds", "bpm"], ["hook"]),
  "short.waveform": request(["id"], ["peaks"]),
  "short.render": request(["id", "bpm"], ["path", "bytes", "hook"]),
  "short.onProgress": push("short.progress", "value", true),
  "ledger.learnNames": request(["pairs"], ["learned"]),
  "intake.classify": request(["paths"], ["intake"]),
  "intake.pick": request([], ["intake"]),
  "intake.pickFolder": request([], ["intake"]),
  reach: requestRecord(["landed", "roles", "backplate"], ["verdicts", "projected", "notes"]),
  "export.landed": request(["dir"], ["landed"]),
  "export.package": requestRecord(PACKAGE_REQUEST, PACKAGE_RESULT),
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
  "localMedia.url": request(["path"], ["url"]),
  "localMedia.duration": request(["path"], ["seconds"]),
  "catalogue.read": request(["limit"], ["rows"]),
  "catalogue.names": request([], ["rows"]),
  "catalogue.sameMaster": request(["path"], ["beat"]),
  "catalogue.thumb": request(["path"], ["dataUrl"]),
  "shell.openFolder": request(["path"], []),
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

/** The fields a handler of `C` may read, each as the page sent it: unchecked. */
export type Payload<C extends Channel> = Bridge[C]["fields"] extends readonly (infer F extends string)[]
  ? Bridge[C]["whole"] extends true
    ? { readonly [K in F]?: unknown } | null
    : { readonly [K in F]?: unknown }
  : unknown;

/** The answer fields `C` declares, besides those of every result record. */
export type AnswerField<C extends Channel> = Bridge[C]["answer"][number];

/** The operation a channel names, if the contract declares it. */
export function operationOf(channel: string): Operation | undefined {
  return Object.hasOwn(BRIDGE, channel) ? (BRIDGE as Record<string, Operation>)[channel] : undefined;
}
