/** The fake's own pages on the authorization path: the consent page and Google's "Access blocked" page. */
import type { ServerResponse } from "node:http";
import { escapeHtml } from "../account/login.ts";
import { SCOPE_TEXT, TEST_ACCOUNT, TEST_CHANNEL } from "./account.ts";

/** Where the consent page's form posts its answer: `request` (the pending id) and `decision` (allow or deny). */
export const DECISION_PATH = "/o/oauth2/v2/auth/decision";

/**
 * Set inline in both pages, so they load no stylesheet. The `button[value=allow]` rule depends on
 * the value the form sends: renaming that decision also loses the blue button.
 */
const STYLE = `body{font-family:system-ui,sans-serif;background:#f1f3f4;color:#202124;display:grid;place-items:center;min-height:100vh;margin:0}
main{background:#fff;border:1px solid #dadce0;border-radius:8px;padding:36px 40px;width:min(420px,90vw)}
h1{font-size:22px;font-weight:400;margin:0 0 16px}ul{padding-left:20px}.who{color:#5f6368}
.buttons{display:flex;justify-content:flex-end;gap:12px;margin-top:24px}
button{font:inherit;padding:8px 20px;border-radius:4px;border:1px solid #dadce0;background:#fff;color:#1a73e8;cursor:pointer}
button[value=allow]{background:#1a73e8;color:#fff;border-color:#1a73e8}small{color:#5f6368}`;

/**
 * Wraps a body in the frame both pages share. Only `title` is escaped here; `body` goes in as
 * markup, so callers must escape each value they put into it.
 */
function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
  // With `no-store` the browser asks again instead of showing a kept copy, whose hidden field
  // would carry the id of an earlier request.
  res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
  res.end(html);
}

/**
 * Shows the page for one pending authorization. `request` travels out in a hidden field and comes
 * back with the form, which ties the decision to this authorization. `answerConsent` finds that
 * field by the exact text `name="request" value="..."`, so changing the order of the attributes or
 * their quotes breaks it.
 */
export function sendConsentPage(
  res: ServerResponse,
  request: string,
  scopes: readonly string[],
  withChannel: boolean,
): void {
  // A scope without a text in `SCOPE_TEXT` is listed under its own name, so no requested right is
  // hidden.
  const rights = scopes.map((scope) => `<li>${escapeHtml(SCOPE_TEXT[scope] ?? scope)}</li>`).join("");
  const channel = withChannel
    ? `<p>Channel: <strong>${escapeHtml(TEST_CHANNEL.title)}</strong></p>`
    : "<p>This account has no YouTube channel.</p>";
  // Both buttons are named `decision`, and a browser submits only the one pressed, so the form
  // carries either `deny` or `allow`.
  sendPage(
    res,
    200,
    "Sign in - Google Accounts",
    `<h1>Loomcast wants to access your Google Account</h1>
<p class="who">${escapeHtml(TEST_ACCOUNT.name)} &lt;${escapeHtml(TEST_ACCOUNT.email)}&gt;</p>${channel}
<p>This will allow Loomcast to:</p><ul>${rights}</ul>
<form method="post" action="${DECISION_PATH}"><input type="hidden" name="request" value="${escapeHtml(request)}">
<div class="buttons"><button type="submit" name="decision" value="deny">Cancel</button>
<button type="submit" name="decision" value="allow" autofocus>Allow</button></div></form>
<small>Local Google for development: no real account is involved.</small>`,
  );
}

/** Google's page for an authorization request it will not even send back to the client. */
export function sendBlockedPage(res: ServerResponse, status: number, error: string, detail: string): void {
  // The status is used twice, as the HTTP status and in the text: 400 is sent as 400 and reads
  // "Error 400: " followed by the error.
  sendPage(
    res,
    status,
    "Access blocked",
    `<h1>Access blocked: authorization error</h1><p>${escapeHtml(detail)}</p>
<p><strong>Error ${status}: ${escapeHtml(error)}</strong></p>`,
  );
}
