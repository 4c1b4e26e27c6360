/**
 * A stand-in for the producer's browser on the fake's consent page: opens the consent address,
 * presses Allow (or Cancel) and lets the redirect reach the application's loopback listener.
 */
import { readFileSync } from "node:fs";
import { Agent, fetch } from "undici";
import { DECISION_PATH } from "./consent.ts";

export interface ConsentAnswer {
  /** Where Google sent the browser: the redirect address with `code` or `error`, and `state`. */
  location: string;
  /** The application's answer page, when the redirect was followed. */
  page: { status: number; body: string } | null;
}

export async function answerConsent(
  consentUrl: string,
  caPath: string,
  options: { decision?: "allow" | "deny"; follow?: boolean } = {},
): Promise<ConsentAnswer> {
  const dispatcher = new Agent({ connect: { ca: readFileSync(caPath, "utf8") } });
  try {
    const page = await fetch(consentUrl, { dispatcher });
    const html = await page.text();
    const request = /name="request" value="([^"]+)"/.exec(html)?.[1];
    if (page.status !== 200 || request === undefined)
      throw new Error(
        `The consent page did not open (${page.status}): ${html.replace(/<[^>]+>/g, " ").trim()}`,
      );
    const answer = await fetch(new URL(DECISION_PATH, consentUrl), {
      method: "POST",
      dispatcher,
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ request, decision: options.decision ?? "allow" }).toString(),
    });
    await answer.arrayBuffer();
    const location = answer.headers.get("location");
    if (answer.status !== 302 || location === null)
      throw new Error(`The consent page answered ${answer.status} without a redirect.`);
    if (options.follow === false) return { location, page: null };
    const delivered = await fetch(location);
    return { location, page: { status: delivered.status, body: await delivered.text() } };
  } finally {
    await dispatcher.close();
  }
}
