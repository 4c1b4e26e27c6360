/**
 * One run of one post: the platform looked up, the account gate, the destination's authorization,
 * the orphan check, then the publish with its progress and its kept resumable session, and what the
 * answer turns the post into. Every state is written before the next step.
 */

import { messageOr } from "../common/errors.ts";
import type { Doc } from "../store/doc.ts";
import type { Db } from "../store/open.ts";
import { byId, ofBeat, type Post, recordSent, update } from "../store/post.ts";
import {
  get,
  type LeadPost,
  type PlatformDescriptor,
  type PublishFailure,
  type PublishResult,
  type ResumableSession,
} from "./platforms.ts";
import {
  ACCOUNT_PAUSE,
  bytesOf,
  type FailureFields,
  failureDecision,
  orphanVerdict,
  RELEASED_AT_ONCE,
  SESSION_MEMBER,
  THUMBNAIL_ERROR,
  THUMBNAIL_NOT_SET,
} from "./schedule.ts";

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
  /** The destination let the run in: the pump's hold-back after thrown failures starts over. */
  authorized(): void;
}

const NO_STORE = "Queue not initialised";

export function labelOf(platform: PlatformDescriptor): string {
  return platform.label ?? platform.id;
}

function nameOf(post: Post): string {
  return typeof post.doc.title === "string" && post.doc.title !== "" ? post.doc.title : post.id;
}

export function storedSession(doc: Doc): ResumableSession | null {
  const value = doc[SESSION_MEMBER] as Partial<ResumableSession> | undefined;
  const videoId = typeof value?.videoId === "string" && value.videoId !== "" ? value.videoId : null;
  const open = typeof value?.url === "string" && typeof value.total === "number";
  if (value === undefined || (!open && videoId === null)) return null;
  const session: ResumableSession = {
    url: typeof value.url === "string" ? value.url : "",
    total: typeof value.total === "number" ? value.total : 0,
  };
  if (typeof value.modified === "number") session.modified = value.modified;
  if (videoId !== null) {
    session.videoId = videoId;
    session.privacyStatus = typeof value.privacyStatus === "string" ? value.privacyStatus : null;
  }
  return session;
}

/** The sentence that pauses the queue when a destination's sign-in is gone. */
export function signInPause(platform: PlatformDescriptor): string {
  return `${labelOf(platform)} sign-in needed — the saved session expired or was signed out.`;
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

/**
 * What a destination's phase report writes to the post: its own steps (YouTube's thumbnail and
 * processing wait), a thumbnail it could not set, a release time that passed while the post waited.
 */
function phasePatch(report: unknown): Doc | null {
  if (report === null || typeof report !== "object") return null;
  const { phase, error } = report as { phase?: unknown; error?: unknown };
  if (phase === "thumbnail") return { step: phase, [THUMBNAIL_ERROR]: undefined };
  if (phase === "processing") return { step: phase };
  if (phase === "thumbnail-failed")
    return { [THUMBNAIL_ERROR]: typeof error === "string" && error !== "" ? error : THUMBNAIL_NOT_SET };
  if (phase === "release-passed") return { [RELEASED_AT_ONCE]: true };
  return null;
}

function onProgress(context: RunContext, postId: string, step: unknown, detail: unknown): void {
  try {
    const bytes = bytesOf(step);
    if (bytes !== null) {
      context.progress(bytes);
      return;
    }
    if (typeof step !== "string") {
      const patch = phasePatch(step);
      if (patch !== null) context.patch(postId, patch);
      return;
    }
    const name = step;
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

function failureFields(error: unknown): FailureFields {
  const failure = (error ?? {}) as Record<string, unknown>;
  return {
    message: error instanceof Error ? error.message : undefined,
    permanent: failure.permanent,
    deferUntil: failure.deferUntil,
    trackId: failure.trackId,
  };
}

/** The destination's sign-in is gone: the post waits, queued and its attempt not counted, for a connect. */
function waitForSignIn(context: RunContext, post: Post, platform: PlatformDescriptor, message: string): void {
  context.pause(signInPause(platform));
  context.patch(post.id, { status: "queued", step: null, lastError: message });
  context.log(`paused: ${message}`);
}

/**
 * Authorizes with the destination. A refusal pauses the queue for a sign-in; a failure that names a
 * time (the daily quota) defers the post to it; any other failure is thrown for the pump to retry.
 */
async function authorizeFor(
  context: RunContext,
  post: Post,
  platform: PlatformDescriptor,
): Promise<{ credential: unknown } | null> {
  let authorized: Awaited<ReturnType<PlatformDescriptor["authorize"]>>;
  try {
    authorized = await platform.authorize({ app: context.app });
  } catch (error) {
    const fields = failureFields(error);
    const decision = failureDecision(post, { ...fields, permanent: false }, Date.now());
    if (decision.outcome !== "deferred") throw error;
    context.patch(post.id, decision.patch);
    context.log(decision.line);
    return null;
  }
  if (authorized.ok) return { credential: authorized.credential };
  context.pause(signInPause(platform));
  context.patch(post.id, { status: "queued" });
  context.log(`paused: ${authorized.error}`);
  return null;
}

/** The sentence of a follower whose lead post is gone from the queue. */
export function leadGone(platform: PlatformDescriptor, lead: PlatformDescriptor | null): string {
  const name = lead === null ? platform.follows : labelOf(lead);
  return `The ${name} post of this beat is no longer in Loomcast, so ${labelOf(platform)} has nothing to link to. Publish the beat to ${name} again first.`;
}

/**
 * The done post a follower links to; undefined while it is not done (the run leaves the follower
 * queued), null when there is none.
 */
function leadFor(context: RunContext, post: Post, follows: string): LeadPost | null | undefined {
  const lead = ofBeat(context.db(), post.beatId, follows);
  if (lead === null) return null;
  if (lead.status !== "done") return undefined;
  const meta = (lead.doc.meta ?? {}) as Record<string, unknown>;
  return {
    remoteId: lead.remoteId,
    remoteUrl: lead.remoteUrl,
    title: typeof lead.doc.title === "string" ? lead.doc.title : null,
    publishAt: meta.publishAt ?? null,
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
  const lead = platform.follows === undefined ? null : leadFor(context, post, platform.follows);
  if (lead === undefined) return;
  if (platform.follows !== undefined && lead === null) {
    context.patch(post.id, {
      status: "failed",
      permanent: true,
      step: null,
      lastError: leadGone(platform, get(platform.follows)),
    });
    return;
  }
  if (!(await context.signedIn())) {
    context.pause(ACCOUNT_PAUSE);
    context.patch(post.id, { status: "queued" });
    return;
  }
  const authorized = await authorizeFor(context, post, platform);
  if (authorized === null) return;
  context.authorized();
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
        lead,
        onSession: (session) => {
          update(context.db(), post.id, { [SESSION_MEMBER]: { ...session } });
        },
        // One write as the answer is read: a crash after it finds the video, never a reason to upload.
        onVideo: (video) => {
          const kept = storedSession(byId(context.db(), post.id)?.doc ?? {});
          update(context.db(), post.id, { [SESSION_MEMBER]: { ...kept, ...video } });
        },
      },
    );
    succeed(context, post, result);
  } catch (error) {
    if ((error as PublishFailure | null)?.needsConnect === true) {
      waitForSignIn(context, post, platform, messageOr(error, signInPause(platform)));
      return;
    }
    const decision = failureDecision(post, failureFields(error), Date.now());
    context.patch(post.id, decision.patch);
    if (decision.outcome !== "cancelled") context.log(decision.line);
  }
}
