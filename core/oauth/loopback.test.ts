/**
 * The loopback listener on system-chosen ports, shaped the way the YouTube connection uses it (no
 * path); the account sign-in's fixed ports and its pages are tested through the sign-in itself.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  type CallbackReply,
  type LoopbackOptions,
  listenOnLoopback,
  NOT_COMPLETED,
  STATE_MISMATCH,
  TIMED_OUT,
} from "./loopback.ts";
import { makePkce, randomValue } from "./pkce.ts";

/**
 * The ampersand and angle brackets are there to show that page text is escaped.
 */
const DONE = { title: "Connected", detail: "You can close this tab & go back <now>." };
const REFUSED = { title: "Not connected", detail: "Try again." };

/** Error first, then the state; the right state without a code is turned away. */
function replyFor(state: string) {
  return (query: URLSearchParams): CallbackReply => {
    const error = query.get("error");
    // Compared with null rather than tested for truth, so that "error=" still counts as a refusal
    // and its empty text reaches the listener.
    if (error !== null) return { page: REFUSED, ending: { error } };
    if (query.get("state") !== state) return { page: REFUSED, ending: { error: STATE_MISMATCH } };
    const code = query.get("code");
    return code ? { page: DONE, ending: { code } } : null;
  };
}

/**
 * The ten-minute limit keeps the timer from deciding a test unless waitMs is overridden; extra is
 * spread last so that it wins.
 */
async function listen(extra: Partial<LoopbackOptions> = {}) {
  const loopback = await listenOnLoopback({
    ports: [0],
    path: "",
    waitMs: 600_000,
    reply: replyFor("s1"),
    ...extra,
  });
  if (!loopback.ok) throw new Error("the listener did not bind");
  return loopback;
}

describe("the loopback listener", () => {
  it("binds a system port, turns other requests away, and ends once on the code", async () => {
    const loopback = await listen();
    expect(loopback.redirectUri).toBe(`http://127.0.0.1:${loopback.port}`);
    expect(loopback.port).toBeGreaterThan(0);
    // The first and last have the wrong path, since an empty path serves only "/"; the middle one
    // reaches the callback but has no code, so the reply is null. None of them may end the wait,
    // or the real callback below would fail.
    for (const turnedAway of ["/favicon.ico", "/?state=s1", "/callback?state=s1&code=c"]) {
      const res = await fetch(`${loopback.redirectUri}${turnedAway}`);
      expect([turnedAway, res.status, await res.text()]).toEqual([turnedAway, 404, ""]);
    }
    const res = await fetch(`${loopback.redirectUri}/?state=s1&code=the-code`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await res.text();
    expect(html).toContain("<title>Connected</title>");
    expect(html).toContain("You can close this tab &#38; go back &#60;now&#62;.");
    expect(await loopback.ending).toEqual({ code: "the-code" });
    // The first ending closed the listener, so a second callback finds no server and the fetch
    // itself fails instead of getting a 404.
    await expect(fetch(`${loopback.redirectUri}/?state=s1&code=again`)).rejects.toThrow();
  });

  // In the last row the caller's ending has an empty error, which the listener replaces with
  // NOT_COMPLETED, so an error ending always has text.
  it.each([
    ["a refusal", "error=access_denied", { error: "access_denied" }],
    ["another state", "state=forged&code=c", { error: STATE_MISMATCH }],
    ["a refusal without text", "error=", { error: NOT_COMPLETED }],
  ])("ends on %s with the caller's page", async (_case, query, ending) => {
    const loopback = await listen();
    const res = await fetch(`${loopback.redirectUri}/?${query}`);
    expect(await res.text()).toContain("Not connected");
    expect(await loopback.ending).toEqual(ending);
  });

  it("ends as abandoned when the signal aborts, before binding or while waiting", async () => {
    const early = new AbortController();
    // A signal aborted beforehand fires no further event, so a listener added later would never
    // hear it. The abort is found by checking the signal once the port is bound, and the port is
    // closed again.
    early.abort();
    expect(
      await listenOnLoopback({
        ports: [0],
        path: "",
        waitMs: 600_000,
        reply: replyFor("s1"),
        signal: early.signal,
      }),
    ).toEqual({
      ok: false,
      ending: { abandoned: true },
    });
    const later = new AbortController();
    const loopback = await listen({ signal: later.signal });
    // Aborting runs the ending at once: the server is closed and the promise settled before the
    // next line, and awaiting it afterwards still gives the outcome.
    later.abort();
    expect(await loopback.ending).toEqual({ abandoned: true });
    await expect(fetch(`${loopback.redirectUri}/?state=s1&code=c`)).rejects.toThrow();
  });

  it("ends with the time limit", async () => {
    const loopback = await listen({ waitMs: 1 });
    expect(await loopback.ending).toEqual({ error: TIMED_OUT });
  });

  it("names a taken port in the system's words unless told its own", async () => {
    const taken = await listen();
    try {
      // The const assertion keeps this a one-element tuple; a plain number array would not fit the
      // type of ports, which demands at least one.
      const ports = [taken.port] as const;
      // The only port offered is held by the first listener, so binding fails with EADDRINUSE and
      // the list runs out. No wait begins, so waitMs has no effect here.
      const own = await listenOnLoopback({
        ports,
        path: "",
        waitMs: 1,
        reply: replyFor("s1"),
        portsBusy: "All taken.",
      });
      expect(own).toEqual({ ok: false, ending: { error: "All taken." } });
      const system = await listenOnLoopback({ ports, path: "", waitMs: 1, reply: replyFor("s1") });
      expect(system).toMatchObject({ ok: false, ending: { error: expect.stringContaining("EADDRINUSE") } });
    } finally {
      // Any error ends the first wait, which closes its listener and clears its ten-minute timer;
      // the finally does this even when an expectation fails.
      await fetch(`${taken.redirectUri}/?error=done`);
    }
  });
});

describe("PKCE values", () => {
  it("makes a fresh 43-character verifier with its S256 challenge, and 22-character states", () => {
    const first = makePkce();
    // Unpadded base64url carries 6 bits a character, so 43 characters hold 32 bytes and the 22 of
    // a state hold 16. The challenge hashes the verifier's text, not the bytes it encodes.
    expect(first.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.challenge).toBe(createHash("sha256").update(first.verifier).digest("base64url"));
    expect(makePkce().verifier).not.toBe(first.verifier);
    expect(randomValue()).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});
