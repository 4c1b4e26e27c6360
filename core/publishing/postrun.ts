/**
 * One run of one post: the platform looked up, the account gate, the destination's authorization,
 * the orphan check, then the publish with its progress and its kept resumable session, and what the
 * answer turns the post into. Every state is written before the next step.
 */
import type { Doc } from "../store/doc.ts";
import type { Db } from "../store/open.ts";
import { byId, type Post, recordSent, update } from "../store/post.ts";
import { get, type PlatformDescriptor, type PublishResult, type ResumableSession } from "./platforms.ts";
import { ACCOUNT_PAUSE, bytesOf, failureDecision, orphanVerdict, SESSION_MEMBER } from "./schedule.ts";

/** What a run needs of the queue. */
export interface RunContext {
  app: unknown;
  db(): Db | null;
  /** Aborted when the producer cancels this post. */
  signal: AbortSignal;
  signedIn(): Promise<boolean>;
  pause(reason: string): void;
  /** Writes a patch of the post and pushes the state. */
  patch(id: string, patch: Doc): void;
  push(): void;
  log(line: string): void;
  /** Bytes of the running upload, kept in memory. */
  progress(bytes: { sent: number; total: number }): void;
}

const NO_STORE = "Queue not initialised";

export function labelOf(platform: PlatformDescriptor): string {
  return platform.label ?? platform.id;
}

function nameOf(post: Post): string {
  return typeof post.doc.title === "string" && post.doc.title !== "" ? post.doc.title : post.id;
}

function storedSession(doc: Doc): ResumableSession | null {
  const value = doc[SESSION_MEMBER] as Partial<ResumableSession> | undefined;
  if (typeof value?.url !== "string" || typeof value.total !== "number") return null;
  return typeof value.modified === "number"
    ? { url: value.url, total: value.total, modified: value.modified }
    : { url: value.url, total: value.total };
}

/** Writes in one immediate transaction of the store. */
export function inTransaction(store: Db | null, write: (store: Db) => void): void {
  if (store === null) throw new Error(NO_STORE);
  store.transaction(() => write(store)).immediate();
}

/** Returns true when the run may go on to publish. */
async function settleOrphan(
  context: RunContext,
  post: Post,
  platform: PlatformDescriptor,
  credential: unknown,
): Promise<boolean> {
  const orphan = post.doc.orphanRemoteId;
  if (typeof orphan !== "string" || orphan === "") return true;
  const ask = { credential, remoteId: orphan };
  const destination = { app: context.app };
  const lookup = platform.canVerifyRemote && platform.lookup ? await platform.lookup(destination, ask) : null;
  if (orphanVerdict(lookup, null) === "adopt") {
    const url = lookup?.ok && typeof lookup.url === "string" ? lookup.url : null;
    inTransaction(context.db(), (store) => {
      update(store, post.id, {
        status: "done",
        step: "done",
        remoteId: orphan,
        remoteUrl: url,
        orphanRemoteId: undefined,
        lastError: null,
      });
      recordSent(store, post.id, { adopted: true, remoteId: orphan, url });
    });
    context.push();
    context.log(`adopted already-published ${orphan}`);
    return false;
  }
  const archive = await platform.archive(destination, ask);
  if (orphanVerdict(lookup, archive) === "block") {
    context.patch(post.id, {
      status: "blocked",
      step: null,
      lastError:
        `An earlier attempt left ${orphan} on ${labelOf(platform)} and it could not be removed automatically, ` +
        "which is what an already-published track does.",
    });
    context.log(`BLOCKED ${post.id}: orphan ${orphan} not removable: ${archive.ok ? "" : archive.error}`);
    return false;
  }
  context.patch(post.id, { orphanRemoteId: undefined });
  context.log(`orphan draft ${orphan} archived`);
  return true;
}

/** A destination's phase report that names a step of its own (YouTube's thumbnail and processing wait). */
function phaseOf(report: unknown): string {
  if (report === null || typeof report !== "object") return "";
  const { phase } = report as { phase?: unknown };
  return phase === "thumbnail" || phase === "processing" ? phase : "";
}

function onProgress(context: RunContext, postId: string, step: unknown, detail: unknown): void {
  try {
    const bytes = bytesOf(step);
    if (bytes !== null) {
      context.progress(bytes);
      return;
    }
    const name = typeof step === "string" ? step : phaseOf(step);
    if (name === "" || name === "log") return;
    const patch: Doc = { step: name };
    if (step === "creating" && typeof detail === "string" && detail.startsWith("TK")) patch.remoteId = detail;
    context.patch(postId, patch);
  } catch {
    // progress never fails the run
  }
}

/** The post done and what was sent, in one transaction: a crash never leaves one without the other. */
function succeed(context: RunContext, post: Post, result: PublishResult): void {
  const remoteId = result.remoteId ?? null;
  const remoteUrl = result.remoteUrl ?? null;
  inTransaction(context.db(), (store) => {
    update(store, post.id, {
      status: "done",
      step: "done",
      remoteId,
      remoteUrl,
      shareUrl: result.shareUrl ?? null,
      proPageUrl: result.proPageUrl ?? null,
      publishedStatus: result.status ?? null,
      permanent: false,
      lastError: null,
      [SESSION_MEMBER]: undefined,
    });
    recordSent(store, post.id, {
      platform: post.platform,
      remoteId,
      remoteUrl,
      shareUrl: result.shareUrl ?? null,
      proPageUrl: result.proPageUrl ?? null,
      status: result.status ?? null,
      meta: post.doc.meta ?? null,
    });
  });
  context.push();
  context.log(`published ${nameOf(post)} -> ${remoteUrl ?? remoteId}`);
}

function failureFields(error: unknown): {
  message?: unknown;
  permanent?: unknown;
  deferUntil?: unknown;
  trackId?: unknown;
} {
  const failure = (error ?? {}) as Record<string, unknown>;
  return {
    message: error instanceof Error ? error.message : undefined,
    permanent: failure.permanent,
    deferUntil: failure.deferUntil,
    trackId: failure.trackId,
  };
}

export async function runPost(post: Post, context: RunContext): Promise<void> {
  const platform = get(post.platform);
  if (platform === null) {
    context.patch(post.id, {
      status: "failed",
      permanent: true,
      step: null,
      lastError: `No such platform: ${post.platform}`,
    });
    return;
  }
  if (!(await context.signedIn())) {
    context.pause(ACCOUNT_PAUSE);
    context.patch(post.id, { status: "queued" });
    return;
  }
  const authorized = await platform.authorize({ app: context.app });
  if (!authorized.ok) {
    context.pause(`${labelOf(platform)} sign-in needed — the saved session expired or was signed out.`);
    context.patch(post.id, { status: "queued" });
    context.log(`paused: ${authorized.error}`);
    return;
  }
  if (!(await settleOrphan(context, post, platform, authorized.credential))) return;
  // The producer may have cancelled it while the sign-ins were checked.
  const current = byId(context.db(), post.id);
  if (current?.status !== "queued" || context.signal.aborted) return;

  context.patch(post.id, { status: "active", step: "starting", lastError: null });
  const doc = current.doc;
  try {
    const result = await platform.publish(
      { app: context.app },
      {
        credential: authorized.credential,
        files: (doc.files ?? {}) as Record<string, string | null>,
        meta: (doc.meta ?? {}) as Record<string, unknown>,
        signal: context.signal,
        onProgress: (step, detail) => onProgress(context, post.id, step, detail),
        session: storedSession(doc),
        onSession: (session) => {
          update(context.db(), post.id, { [SESSION_MEMBER]: { ...session } });
        },
      },
    );
    succeed(context, post, result);
  } catch (error) {
    const decision = failureDecision(post, failureFields(error), Date.now());
    context.patch(post.id, decision.patch);
    if (decision.outcome !== "cancelled") context.log(decision.line);
  }
}
