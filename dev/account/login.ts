/**
 * The account service's own pages: an e-mail and password form that accepts the listed test
 * accounts. Loomcast is the service's first-party client, so consent is granted without a page.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Account, Provider } from "oidc-provider";
import { readBody as readLimited } from "../service.ts";

export interface TestAccount {
  sub: string;
  email: string;
  password: string;
  name: string;
}

/**
 * E-mails must be lower case here, because the login lower-cases what was typed before an exact
 * comparison. sub is the identity that ends up in the tokens.
 */
export const TEST_ACCOUNTS: readonly TestAccount[] = [
  { sub: "acct-producer-a", email: "producer@loomcast.test", password: "loomcast", name: "Producer A" },
  { sub: "acct-producer-b", email: "second@loomcast.test", password: "loomcast", name: "Producer B" },
];

/**
 * The provider's interaction address, the service's routing and the form's action all build on
 * this prefix, so they change together. handleInteraction cuts it off by length, closing slash
 * included.
 */
export const INTERACTION_PREFIX = "/interaction/";
const MAX_BODY_BYTES = 8192;
const WRONG_LOGIN = "That e-mail and password do not belong to a test account.";

/**
 * The provider calls this with the accountId that the login step handed over, which is the sub,
 * not the e-mail. An unknown sub gives undefined.
 */
export async function findAccount(_ctx: unknown, sub: string): Promise<Account | undefined> {
  const account = TEST_ACCOUNTS.find((candidate) => candidate.sub === sub);
  if (account === undefined) return undefined;
  return {
    accountId: account.sub,
    claims: async () => ({
      sub: account.sub,
      email: account.email,
      email_verified: true,
      name: account.name,
    }),
  };
}

/**
 * Writes numeric references, so "a<b" becomes "a&#60;b". Both quote characters are covered, which
 * makes the result usable inside attributes as well as text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The form's action leads back to the POST branch of handleInteraction. The test browser finds it
 * with a pattern that expects method before action in exactly this form, so reordering the
 * attributes breaks its sign-in.
 */
function loginPage(uid: string, problem: string): string {
  const note = problem === "" ? "" : `<p class="problem">${escapeHtml(problem)}</p>`;
  const hint = TEST_ACCOUNTS.map((account) => `<li>${escapeHtml(account.email)}</li>`).join("");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in to Loomcast</title>
<style>body{font-family:system-ui,sans-serif;background:#111;color:#eee;display:grid;place-items:center;min-height:100vh;margin:0}
form{display:grid;gap:12px;width:320px}input,button{font:inherit;padding:10px;border-radius:6px;border:1px solid #444}
button{background:#e8e8e8;color:#111;cursor:pointer}.problem{color:#f88}small{color:#999}</style></head>
<body><form method="post" action="${INTERACTION_PREFIX}${escapeHtml(uid)}/login">
<h1>Sign in to Loomcast</h1>${note}
<input name="email" type="email" placeholder="E-mail" autocomplete="username" required autofocus>
<input name="password" type="password" placeholder="Password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
<small>Development service. Test accounts (password "loomcast"):</small><ul>${hint}</ul>
</form></body></html>`;
}

/** A request's body as text, refused past the size a small form or JSON record needs. */
export async function readBody(req: IncomingMessage): Promise<string> {
  return (await readLimited(req, MAX_BODY_BYTES)).toString("utf8");
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
  res.end(html);
}

/**
 * Answers the consent prompt without a page: it finds or creates the grant, adds what the provider
 * reports missing, saves it and resumes the authorization.
 */
async function grantConsent(provider: Provider, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const details = await provider.interactionDetails(req, res);
  const accountId = details.session?.accountId;
  const clientId = details.params.client_id;
  // A grant binds one account to one client, so both must be known; the error thrown here is
  // answered with status 400 by the service.
  if (accountId === undefined || typeof clientId !== "string")
    throw new Error("The sign-in has no account yet.");
  // An existing grant is extended so that what it already allows is kept; a new one is made when
  // there is no id or the lookup finds nothing.
  const grant =
    (details.grantId === undefined ? undefined : await provider.Grant.find(details.grantId)) ??
    new provider.Grant({ accountId, clientId });
  const { missingOIDCScope, missingOIDCClaims } = details.prompt.details;
  // The scopes arrive as a list but are added as one string: ["openid", "email"] becomes "openid
  // email".
  if (missingOIDCScope) grant.addOIDCScope(missingOIDCScope.join(" "));
  if (missingOIDCClaims) grant.addOIDCClaims(missingOIDCClaims);
  // Saved before finishing, because the consent result refers to the grant only by its id.
  const grantId = await grant.save();
  await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
}

/** Serves "/interaction/<uid>" (the form or the consent) and "/interaction/<uid>/login". */
export async function handleInteraction(
  provider: Provider,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  // "/interaction/abc/login" gives uid "abc" and action "login"; "/interaction/abc" gives the uid
  // alone.
  const [uid = "", action = ""] = path.slice(INTERACTION_PREFIX.length).split("/");
  if (req.method === "GET" && action === "") {
    const details = await provider.interactionDetails(req, res);
    if (details.prompt.name === "login") return sendPage(res, 200, loginPage(uid, ""));
    // Any prompt other than login is handled as consent.
    return grantConsent(provider, req, res);
  }
  if (req.method === "POST" && action === "login") {
    // The result is unused; the call is made because it rejects when the request belongs to no
    // live interaction, before the body is read.
    await provider.interactionDetails(req, res);
    const form = new URLSearchParams(await readBody(req));
    const email = (form.get("email") ?? "").trim().toLowerCase();
    const account = TEST_ACCOUNTS.find((candidate) => candidate.email === email);
    if (account === undefined || form.get("password") !== account.password) {
      // The interaction is left unfinished and the page keeps its uid, so the form can be sent
      // again. An unknown e-mail and a wrong password get the same message.
      return sendPage(res, 200, loginPage(uid, WRONG_LOGIN));
    }
    // Finishing redirects the browser back to the provider, which may then return here with a
    // consent prompt. That later step merges with this login result, while the login itself starts
    // afresh.
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId: account.sub } },
      { mergeWithLastSubmission: false },
    );
    return;
  }
  sendPage(res, 404, "");
}
