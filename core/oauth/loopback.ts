/**
 * The loopback listener an OAuth authorization comes back to through the system browser: it binds
 * 127.0.0.1, answers the browser's callback with a small page, and ends its wait exactly once, on
 * whichever comes first: the callback's verdict, a listener failure, the time limit or the caller's
 * abandon signal. The first ending clears the time limit and closes the listener; later ones do nothing.
 *
 * How to call it (the account sign-in and the YouTube connection both do this):
 *
 *   const abandon = new AbortController();          // keep it as the flow's abandon hook
 *   const loopback = await listenOnLoopback({
 *     ports: [42813, 42814, 42815],                 // tried in order; [0] lets the system choose
 *     path: "/callback",                            // "" for a redirect address without a path
 *     waitMs: 600_000,
 *     portsBusy: "The sign-in ports are all in use by other programs.",   // optional
 *     signal: abandon.signal,
 *     reply: (query) => {                           // the caller's own order of checks and pages
 *       if (query.get("state") !== state) return { page: NOT_VERIFIED, ending: null };   // not ours: wait on
 *       const code = query.get("code");
 *       return code ? { page: DONE, ending: { code } } : null;   // null: 404, the wait goes on
 *     },
 *   });
 *   if (!loopback.ok) return loopback.ending;       // never bound: `{ error }` or `{ abandoned: true }`
 *   // build the consent address with loopback.redirectUri, open loopback.forward(address), then:
 *   const ending = await loopback.ending;           // `{ code }`, `{ error }` or `{ abandoned: true }`
 *
 * An ending's error is never empty: one without text becomes `NOT_COMPLETED`. `stop()` ends every
 * wait still open as abandoned; start-up's quit path calls it.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server, type ServerResponse } from "node:http";

export const TIMED_OUT = "timed out waiting for sign-in";
export const STATE_MISMATCH = "state mismatch";
export const NOT_COMPLETED = "Sign-in was not completed.";
export const OPENED_TWICE =
  "The sign-in link was opened twice, so Loomcast stopped this sign-in to keep it yours. Start it again.";
const FORWARD_PREFIX = "/go/";

const HOST = "127.0.0.1";

/** How each wait still open ends as abandoned, for `stop`. */
const open = new Set<() => void>();

/** What the browser's tab shows: the title line above the detail line. */
export interface AnswerPage {
  title: string;
  detail: string;
}

export type Ending = { code: string } | { error: string } | { abandoned: true };

/**
 * A callback's verdict: a page to show and how the wait ends (null: it goes on, as for a callback
 * some other program made up); null turns the request away (404).
 */
export type CallbackReply = { page: AnswerPage; ending: { code: string } | { error: string } | null } | null;

export interface LoopbackOptions {
  /** Tried in order; a port in use moves on to the next. [0] lets the system choose. */
  ports: readonly [number, ...number[]];
  /** The callback's path; "" when the redirect address has none (the browser then asks for "/"). */
  path: string;
  /** How long to wait for the browser before ending with `TIMED_OUT`. */
  waitMs: number;
  /** The error when every port is in use; without it, the system's own message. */
  portsBusy?: string;
  /** Aborting it ends the wait as abandoned. */
  signal?: AbortSignal;
  /** Judges one request to the callback path, given its query. */
  reply(query: URLSearchParams): CallbackReply;
}

export type Loopback =
  | {
      ok: true;
      port: number;
      redirectUri: string;
      ending: Promise<Ending>;
      /**
       * A short address on this listener that sends the browser on to `target` once. What a
       * browser is started with shows on a command line any local program can read; the real
       * address (state, challenge) must not. Opened a second time, it ends the wait with
       * `OPENED_TWICE`, so whoever read it first cannot finish the authorization in our name.
       */
      forward(target: string): string;
    }
  | { ok: false; ending: { error: string } | { abandoned: true } };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function answerPage(res: ServerResponse, page: AnswerPage): void {
  const title = escapeHtml(page.title);
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;justify-content:center;
background:#111;color:#f2f2f2;font-family:system-ui,sans-serif;text-align:center}
h1{font-size:2.5rem;margin:0 0 .75rem}p{font-size:1rem;color:#9a9a9a;margin:0}</style></head>
<body><h1>${title}</h1><p>${escapeHtml(page.detail)}</p></body></html>`;
  // The listener closes right after its one answer, so the connection is not kept open.
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    Connection: "close",
  });
  res.end(html);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "Content-Length": "0", Connection: "close" });
  res.end();
}

function bind(server: Server, port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const onError = (error: NodeJS.ErrnoException) => done(error);
    server.once("error", onError);
    server.listen(port, HOST, () => {
      server.off("error", onError);
      done(null);
    });
  });
}

function boundPort(server: Server): number {
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

export async function listenOnLoopback(options: LoopbackOptions): Promise<Loopback> {
  const servedPath = options.path === "" ? "/" : options.path;
  let ended = false;
  let settle: (ending: Ending) => void = () => {};
  const ending = new Promise<Ending>((resolve) => {
    settle = resolve;
  });
  const forwards = new Map<string, { target: string; used: boolean }>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", `http://${HOST}`);
    const forward =
      !ended && url.pathname.startsWith(FORWARD_PREFIX) ? forwards.get(url.pathname) : undefined;
    if (forward) {
      if (forward.used) {
        answerPage(res, { title: "Link already used", detail: OPENED_TWICE });
        finish({ error: OPENED_TWICE });
        return;
      }
      forward.used = true;
      res.writeHead(302, { Location: forward.target, "Cache-Control": "no-store", Connection: "close" });
      res.end();
      return;
    }
    const verdict = !ended && url.pathname === servedPath ? options.reply(url.searchParams) : null;
    if (verdict === null) {
      notFound(res);
      return;
    }
    answerPage(res, verdict.page);
    if (verdict.ending !== null) finish(verdict.ending);
  });

  let busy: NodeJS.ErrnoException | null = null;
  for (const port of options.ports) {
    busy = await bind(server, port);
    if (busy === null) break;
    if (busy.code !== "EADDRINUSE") return { ok: false, ending: { error: busy.message || NOT_COMPLETED } };
  }
  if (busy !== null) {
    return { ok: false, ending: { error: options.portsBusy ?? (busy.message || NOT_COMPLETED) } };
  }
  if (options.signal?.aborted) {
    server.close();
    return { ok: false, ending: { abandoned: true } };
  }

  const onAbort = () => finish({ abandoned: true });
  const timer = setTimeout(() => finish({ error: TIMED_OUT }), options.waitMs);
  const finish = (outcome: Ending): void => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    open.delete(onAbort);
    options.signal?.removeEventListener("abort", onAbort);
    server.close();
    settle("error" in outcome && outcome.error === "" ? { error: NOT_COMPLETED } : outcome);
  };
  open.add(onAbort);
  options.signal?.addEventListener("abort", onAbort);
  server.on("error", (error) => finish({ error: error.message }));
  const port = boundPort(server);
  const forward = (target: string): string => {
    const path = `${FORWARD_PREFIX}${randomBytes(16).toString("base64url")}`;
    forwards.set(path, { target, used: false });
    return `http://${HOST}:${port}${path}`;
  };
  return { ok: true, port, redirectUri: `http://${HOST}:${port}${options.path}`, ending, forward };
}

/** Ends every wait still open as abandoned, closing its listener and its time limit (quitting). */
export function stop(): void {
  for (const abandon of [...open]) abandon();
}
