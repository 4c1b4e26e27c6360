/**
 * One OAuth authorization code flow with PKCE through the system browser, as the account sign-in
 * and the YouTube connection both run it: make the PKCE values and the state, listen on the
 * loopback, build the consent address (the PKCE query keys in their order, then the caller's own),
 * hand it to the caller's `onUrl` (its failures ignored) and to the browser (a failure only logged:
 * the page shows the address), then wait for the one ending. A flow runs one authorization at a
 * time: starting again abandons the one still waiting, as `abandon` does.
 *
 *   const flow = new AuthorizationFlow({ step: "youtube.connect", browserStep: "youtube.browser" });
 *   const authorized = await flow.authorize({
 *     ports: [0], path: "", waitMs,                          // as for listenOnLoopback
 *     endpoint: ENDPOINTS.auth, clientId: CLIENT_ID, scopes: SCOPES,
 *     extra: [["access_type", "offline"], ["prompt", "consent"]],
 *     judge: (query, state) => …,                           // the loopback's reply, given the state sent
 *     onUrl, openExternal: (url) => shell.openExternal(url),
 *   });
 *   if (!authorized.ok) return authorized;                 // { ok: false, abandoned: true } or { ok: false, error }
 *   // exchange authorized.code with authorized.redirectUri and authorized.verifier
 */

import { fail, step } from "../app/runlog.ts";
import { messageOf } from "../common/errors.ts";
import { type CallbackReply, type Ending, type LoopbackOptions, listenOnLoopback } from "./loopback.ts";
import { makePkce, randomValue } from "./pkce.ts";

export type Authorized =
  | { ok: true; code: string; redirectUri: string; verifier: string }
  | { ok: false; abandoned: true }
  | { ok: false; error: string };

export interface AuthorizeOptions extends Omit<LoopbackOptions, "signal" | "reply"> {
  /** The provider's authorization endpoint. */
  endpoint: string;
  clientId: string;
  scopes: readonly string[];
  /** Query keys after the PKCE ones, in order (a nonce, `prompt`, `access_type`). */
  extra: ReadonlyArray<[string, string]>;
  /** The loopback's reply to the browser's callback, given the state that was sent. */
  judge(query: URLSearchParams, state: string): CallbackReply;
  onUrl?: ((url: string) => unknown) | undefined;
  openExternal(url: string): Promise<void>;
}

export class AuthorizationFlow {
  private waiting: AbortController | null = null;

  /** The run-log steps of the flow and of the browser's opening. */
  constructor(private readonly names: { step: string; browserStep: string }) {}

  async authorize(options: AuthorizeOptions): Promise<Authorized> {
    this.waiting?.abort();
    const abandonment = new AbortController();
    this.waiting = abandonment;
    const { verifier, challenge } = makePkce();
    const state = randomValue();
    const loopback = await listenOnLoopback({
      ...options,
      signal: abandonment.signal,
      reply: (query) => options.judge(query, state),
    });
    if (!loopback.ok) {
      if (this.waiting === abandonment) this.waiting = null;
      return this.unfinished(loopback.ending);
    }
    const query = new URLSearchParams([
      ["client_id", options.clientId],
      ["redirect_uri", loopback.redirectUri],
      ["response_type", "code"],
      ["scope", options.scopes.join(" ")],
      ["code_challenge", challenge],
      ["code_challenge_method", "S256"],
      ["state", state],
      ...options.extra,
    ]);
    const address = `${options.endpoint}?${query.toString()}`;
    step(this.names.step, `waiting for the browser on port ${loopback.port}`);
    try {
      const told = options.onUrl?.(address);
      if (told instanceof Promise) told.catch(() => undefined);
    } catch {
      // the address still goes to the browser
    }
    Promise.resolve()
      .then(() => options.openExternal(loopback.forward(address)))
      .catch((error: unknown) => fail(this.names.browserStep, messageOf(error)));
    const ending = await loopback.ending;
    if (this.waiting === abandonment) this.waiting = null;
    if (!("code" in ending)) return this.unfinished(ending);
    return { ok: true, code: ending.code, redirectUri: loopback.redirectUri, verifier };
  }

  /** Ends the authorization still waiting: `{ ok: true }`, or `{ ok: false }` when none is. */
  abandon(): { ok: boolean } {
    if (this.waiting === null) return { ok: false };
    this.waiting.abort();
    this.waiting = null;
    return { ok: true };
  }

  private unfinished(ending: Exclude<Ending, { code: string }>): Authorized {
    if ("abandoned" in ending) {
      step(this.names.step, "abandoned");
      return { ok: false, abandoned: true };
    }
    fail(this.names.step, ending.error);
    return { ok: false, error: ending.error };
  }
}
