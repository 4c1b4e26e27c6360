/**
 * The local Google world for development and tests: Google's OAuth 2.0 provider for installed apps
 * and the YouTube Data API v3 calls Loomcast makes, on one loopback HTTPS origin, speaking Google's
 * wire format, with a test account that owns one channel.
 *
 * Paths
 *   GET  /o/oauth2/v2/auth             consent page (client id, loopback redirect, PKCE S256 required);
 *                                      its form posts `request` and `decision` (allow | deny) to
 *   POST /o/oauth2/v2/auth/decision    302 to the redirect with `code` (or `error=access_denied`) and `state`
 *   POST /token                        authorization_code (with code_verifier) and refresh_token grants;
 *                                      client_secret checked; a refresh token only with access_type=offline,
 *                                      at the first consent or with prompt=consent
 *   POST /revoke                       `token` (form or query): revoking either token ends the grant, after
 *                                      which refresh answers 400 invalid_grant
 *   GET  /youtube/v3/channels          part=snippet&mine=true (or id=)
 *   GET  /youtube/v3/videos            part=status,processingDetails,snippet&id=
 *   POST /upload/youtube/v3/videos     uploadType=resumable (session address in Location) or multipart
 *   PUT  <session address>             pieces with Content-Range bytes a-b/N (308 with Range, 201 with the
 *                                      video at the end, 200 after); Content-Range bytes *\/N asks the offset;
 *                                      no Content-Range: the whole file in one request; a bearer token
 *                                      sent along must be good (401 otherwise)
 *   POST /upload/youtube/v3/thumbnails/set?videoId=&uploadType=media   a PNG or JPEG of at most 2 MB,
 *                                      its Content-Type matching its bytes
 *   POST /_world/<control>             the controls below over HTTP, JSON argument in, { ok, value } out
 *
 * API errors are Google's JSON shape `{ error: { code, message, errors: [{ message, domain, reason }] } }`:
 * 401 `required`/`authError` for a missing, unknown, expired or revoked bearer token, 403
 * `insufficientPermissions`, 403 `quotaExceeded` once the day's 10,000 units are spent (videos.insert
 * costs 1,600, thumbnails.set 50, a list 1), 400 `uploadLimitExceeded` after 100 uploads in a day
 * (the status Google documents for it), 400 `invalidTitle`/`invalidDescription`/`invalidTags`/
 * `invalidCategoryId`/`invalidPublishAt` for a listing YouTube would refuse, 404 for a session that
 * is gone. Days are Pacific days on the world's clock, which a test can set.
 *
 * Controls (`world.control`, or `connectWorld(origin, caPath)` from another process)
 *   arm(fault)           a fault { on, nth?, times?, do, ... } fires on the nth matching request from now
 *                        (default 1) and the times-1 after it. `on`: token, revoke, channels, videos, open,
 *                        insert (multipart), piece, final (the piece completing an upload), query, thumbnail.
 *                        `do`:
 *                          status { status, reason? }  Google's error shape; e.g. 503 backendError or
 *                            403 quotaExceeded on channels, 403 rateLimitExceeded / userRateLimitExceeded
 *                            (retryable, as Google documents) on any call, 503 on token
 *                          drop { afterBytes? }        connection closed after K bytes of the body (the
 *                            session keeps whole 256 KiB units)
 *                          shortConfirm { bytes }      a piece's 308 confirms only that much of it
 *                          loseAnswer                  done, answer never sent (on `final` the video exists)
 *                          delay { ms }                the answer comes late; a piece's bytes are taken
 *                            first; a client that leaves frees the session
 *                          hold { bytes? }             the request waits unread until release(); a
 *                            client that leaves sent nothing; a piece then confirms only `bytes`
 *                          expireTokens                every access token given out expires just before
 *                            this request is checked: the token running out mid-upload (a piece or query
 *                            sent with a bearer token answers 401), before the thumbnail, the channel …
 *                          forgetBytes                 a piece: the session loses all it held and answers
 *                            308 without Range (no bytes received)
 *                          expireSession               a piece, final piece or query takes effect, then
 *                            the session is gone (404); on `final`: the session 404s after the video exists
 *   clearFaults()  release() (held requests go on; answers how many)  state()  setClock(ms | null)  setQuota({ units?, uploads? })
 *   setProcessing({ ms?, outcome?: succeeded | failed | rejected })  finishProcessing(videoId?)
 *   expireAccessTokens()  revokeAll()  expireUploadSessions()  setChannel(present)
 *   setRefreshRotation(on)  each refresh answers a new refresh_token and ends the one it used
 * Clocks: setClock moves the world's clock, to which quota days and publish times answer; a Pacific
 * day is the calendar day in America/Los_Angeles, so the days of a DST change are 23 and 25 hours.
 * `state()` holds the counters: the videos kept (title, listing, size, sha256, thumbnail, statuses),
 * quota spent today, sessions, requests by kind, live grants, and `problems` (protocol mistakes a
 * client made, empty for a correct client).
 *
 * As a command:
 *   tsx dev/google/index.ts [--port N]                 serves and prints the settings for the core
 *   tsx dev/google/index.ts [--port N] -- <command...> runs the command with those settings, then stops
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { messageOf } from "../../core/common/errors.ts";
import { serviceCertificate } from "../account/cert.ts";
import { closeServer, listenOnLoopback, portArgument, serveBeside, splitCommand } from "../service.ts";
import { TEST_ACCOUNT, TEST_CHANNEL, TEST_CLIENT } from "./account.ts";
import { API_PATHS, listChannels, listVideos, setThumbnail } from "./api.ts";
import type { WorldContext } from "./context.ts";
import { CONTROL_PREFIX, serveControl, type WorldControl } from "./control.ts";
import { type FaultAction, Faults, type Target } from "./faults.ts";
import { Library } from "./library.ts";
import { ACCESS_TOKEN_SECONDS, OAUTH_PATHS, OAuthProvider } from "./oauth.ts";
import { Quota } from "./quota.ts";
import { dropConnection, UPLOAD_PATH, Uploads } from "./upload.ts";
import { defaultReason, holdAnswer, sendApiError, sendOAuthError } from "./wire.ts";

export { TEST_ACCOUNT, TEST_CHANNEL, TEST_CLIENT } from "./account.ts";
export { connectWorld, type WorldControl, type WorldState } from "./control.ts";
export type { Fault } from "./faults.ts";
export type { VideoRecord } from "./library.ts";

export const CLI_PORT = 42820;
/** Long enough in the developer's run to see the processing phase. */
const CLI_PROCESSING_MS = 10_000;
const CHECKOUT_FOLDER = resolve(import.meta.dirname, "..", "..", ".loomcast-dev", "google");

export interface GoogleWorldOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Where the certificate is kept; a temporary folder, removed on stop, when none is given. Give the
   * account service's folder to serve under the same authority. */
  folder?: string;
  /** Life of an access token (default 3,599 seconds, as Google answers). */
  accessTokenSeconds?: number;
  /** How long processing takes (default 0: processed at the first look). */
  processingMs?: number;
  /** Where the world says what happened (connections, videos received); silent by default. */
  log?: (line: string) => void;
}

export interface GoogleWorld {
  /** "https://127.0.0.1:<port>": the OAuth paths and the API paths. */
  origin: string;
  /** The certificate the core's process must trust (NODE_EXTRA_CA_CERTS). */
  caPath: string;
  client: typeof TEST_CLIENT;
  account: typeof TEST_ACCOUNT;
  channel: typeof TEST_CHANNEL;
  control: WorldControl;
  stop(): Promise<void>;
}

/** The kind of request, for the counters and the fault switches. */
function kindOf(req: IncomingMessage, url: URL): Target | "auth" | "decision" | "control" | "other" {
  const path = url.pathname;
  if (path.startsWith(CONTROL_PREFIX)) return "control";
  if (path === OAUTH_PATHS.auth) return "auth";
  if (path === OAUTH_PATHS.decision) return "decision";
  if (path === OAUTH_PATHS.token) return "token";
  if (path === OAUTH_PATHS.revoke) return "revoke";
  if (path === API_PATHS.channels) return "channels";
  if (path === API_PATHS.videos) return "videos";
  if (path === API_PATHS.thumbnails) return "thumbnail";
  if (path === UPLOAD_PATH && req.method === "POST")
    return url.searchParams.get("uploadType") === "multipart" ? "insert" : "open";
  if (path === UPLOAD_PATH && req.method === "PUT")
    return (req.headers["content-range"] ?? "").startsWith("bytes */") ? "query" : "piece";
  return "other";
}

/** The answer is never sent: whatever the handler writes is thrown away and the connection closed. */
function loseAnswer(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead = (() => res) as typeof res.writeHead;
  res.write = (() => true) as typeof res.write;
  res.end = (() => {
    dropConnection(req, res);
    return res;
  }) as typeof res.end;
}

/** Applies a fault to a request that is not an upload piece or query; true when nothing more is to be done. */
async function applyFault(
  ctx: WorldContext,
  fault: FaultAction,
  kind: Target,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  if (fault.do === "delay") await holdAnswer(res, fault.ms);
  if (fault.do === "hold") await ctx.faults.hold(res);
  // A client that left while its answer was held asked for nothing more: its body is cut off.
  if ((fault.do === "delay" || fault.do === "hold") && (req.destroyed || res.destroyed)) return true;
  if (fault.do === "expireTokens") ctx.oauth.expireAccessTokens();
  if (fault.do === "drop") {
    dropConnection(req, res);
    return true;
  }
  if (fault.do === "status") {
    const reason = fault.reason ?? defaultReason(fault.status);
    if (kind === "token" || kind === "revoke") sendOAuthError(res, fault.status, reason, reason);
    else sendApiError(res, fault.status, reason);
    return true;
  }
  if (fault.do === "loseAnswer") loseAnswer(req, res);
  return false;
}

export async function startGoogleWorld(options: GoogleWorldOptions = {}): Promise<GoogleWorld> {
  const ownFolder = options.folder === undefined;
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), "loomcast-google-"));
  const certificate = await serviceCertificate(folder, "Loomcast development Google authority");
  let clock: { at: number; setAt: number } | null = null;
  const now = () => (clock === null ? Date.now() : clock.at + (Date.now() - clock.setAt));
  const requests: Record<string, number> = {};
  const log = options.log ?? (() => undefined);
  const ctx: WorldContext = {
    origin: "",
    now,
    oauth: new OAuthProvider(options.accessTokenSeconds ?? ACCESS_TOKEN_SECONDS, () => ctx.withChannel, log),
    quota: new Quota(now),
    library: new Library(options.processingMs ?? 0, log),
    faults: new Faults(),
    problems: [],
    withChannel: true,
  };
  const uploads = new Uploads(ctx);

  const control: WorldControl = {
    async arm(fault) {
      ctx.faults.arm(fault);
    },
    async clearFaults() {
      ctx.faults.clear();
    },
    async release() {
      return ctx.faults.release();
    },
    async state() {
      return {
        now: now(),
        quota: ctx.quota.state(),
        faults: ctx.faults.list(),
        held: ctx.faults.holding(),
        videos: ctx.library.records(),
        sessions: uploads.count,
        requests: { ...requests },
        liveGrants: ctx.oauth.liveGrants(),
        accessTokensIssued: ctx.oauth.issued,
        problems: [...ctx.problems],
      };
    },
    async setClock(ms) {
      if (ms !== null && typeof ms !== "number")
        throw new Error("setClock takes a time in milliseconds, or null.");
      clock = ms === null ? null : { at: ms, setAt: Date.now() };
    },
    async setQuota(spent) {
      ctx.quota.set(spent ?? {});
    },
    async setProcessing(processing) {
      const { ms, outcome } = processing ?? {};
      if (ms !== undefined) ctx.library.processingMs = ms;
      if (outcome !== undefined) {
        if (!["succeeded", "failed", "rejected"].includes(outcome))
          throw new Error("A processing outcome is succeeded, failed or rejected.");
        ctx.library.outcome = outcome;
      }
    },
    async finishProcessing(videoId) {
      ctx.library.finish(videoId);
    },
    async expireAccessTokens() {
      ctx.oauth.expireAccessTokens();
    },
    async revokeAll() {
      ctx.oauth.revokeAll();
    },
    async expireUploadSessions() {
      uploads.expireSessions();
    },
    async setChannel(present) {
      ctx.withChannel = present === true;
    },
    async setRefreshRotation(on) {
      ctx.oauth.rotateRefreshTokens = on === true;
    },
  };

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const kind = kindOf(req, url);
    if (kind === "control") return serveControl(control, req, res, url.pathname);
    requests[kind] = (requests[kind] ?? 0) + 1;
    if (kind === "piece" || kind === "query") return uploads.put(req, res, url);
    if (kind !== "auth" && kind !== "decision" && kind !== "other") {
      const fault = ctx.faults.take([kind]);
      if (fault && (await applyFault(ctx, fault, kind, req, res))) return;
    }
    if (await ctx.oauth.handle(req, res, url)) return;
    if (kind === "channels" && req.method === "GET") return listChannels(ctx, req, res, url);
    if (kind === "videos" && req.method === "GET") return listVideos(ctx, req, res, url);
    if (kind === "thumbnail" && req.method === "POST") return setThumbnail(ctx, req, res, url);
    if (kind === "open" || kind === "insert") return uploads.open(req, res, url);
    sendApiError(res, 404, "notFound", `${req.method ?? "GET"} ${url.pathname} is not served here.`);
  };

  const server: Server = createServer(
    { key: certificate.key, cert: certificate.cert, requestTimeout: 0 },
    (req, res) => {
      const url = new URL(req.url ?? "/", "https://127.0.0.1");
      route(req, res, url).catch((error: unknown) => {
        if (res.headersSent) return dropConnection(req, res);
        sendApiError(res, 500, "backendError", messageOf(error));
      });
    },
  );
  const port = await listenOnLoopback(server, options.port ?? 0);
  ctx.origin = `https://127.0.0.1:${port}`;

  return {
    origin: ctx.origin,
    caPath: certificate.caPath,
    client: TEST_CLIENT,
    account: TEST_ACCOUNT,
    channel: TEST_CHANNEL,
    control,
    async stop() {
      await closeServer(server);
      if (ownFolder) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The settings that point a development core at this world. */
export function coreSettings(
  world: Pick<GoogleWorld, "origin" | "caPath" | "client">,
): Record<string, string> {
  return {
    LOOMCAST_GOOGLE_ORIGIN: world.origin,
    LOOMCAST_YT_CLIENT_ID: world.client.id,
    LOOMCAST_YT_CLIENT_SECRET: world.client.secret,
    NODE_EXTRA_CA_CERTS: world.caPath,
  };
}

/**
 * The core trusts one file of authorities; when another local service already put its own there,
 * both go into one bundle beside this world's certificate.
 */
function trustBundle(caPath: string, folder: string): string {
  const other = process.env.NODE_EXTRA_CA_CERTS;
  if (!other || resolve(other) === resolve(caPath)) return caPath;
  const bundle = join(folder, "trust.pem");
  writeFileSync(bundle, `${readFileSync(other, "utf8").trim()}\n${readFileSync(caPath, "utf8")}`, {
    mode: 0o644,
  });
  return bundle;
}

async function main(args: readonly string[]): Promise<void> {
  const { own, command } = splitCommand(args);
  const external = process.env.LOOMCAST_GOOGLE_ORIGIN || process.env.LOOMCAST_YT_CLIENT_ID;
  if (command.length > 0 && external) {
    console.log("[google] LOOMCAST_GOOGLE_ORIGIN or LOOMCAST_YT_CLIENT_ID is set; using that Google.");
    return serveBeside("google", command, {}, () => Promise.resolve());
  }
  const world = await startGoogleWorld({
    port: portArgument(own, CLI_PORT),
    folder: CHECKOUT_FOLDER,
    processingMs: CLI_PROCESSING_MS,
    log: (line) => console.log(`[google] ${line}`),
  });
  const settings = {
    ...coreSettings(world),
    NODE_EXTRA_CA_CERTS: trustBundle(world.caPath, CHECKOUT_FOLDER),
  };
  console.log(
    `[google] ${world.origin} (test account ${TEST_ACCOUNT.email}, channel "${TEST_CHANNEL.title}")`,
  );
  serveBeside("google", command, settings, () => world.stop());
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`[google] ${messageOf(error)}`);
    process.exit(1);
  });
}
