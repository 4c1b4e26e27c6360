/*
 * Runs the hidden render pages end to end in a real headless browser. A small table of documents
 * sits behind the scheme server, and a fake bridge host echoes calls, keeps uploaded bytes in a
 * shared map and throws on chosen channels. `open` creates a page, collects its crash and blocked
 * reports in arrays and loads the job document. The tests then act from inside the page with
 * `evaluate`, over plain HTTP with Node's `fetch`, or through a DevTools session. They share one
 * `pages` instance, whose browser and loopback server `afterAll` closes.
 */
import { createHash } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import type { BridgeHost, HiddenPage, SchemeResponse } from "../port.ts";
import { HiddenPages, type SchemeServer } from "./hidden.ts";

const ORIGIN = "https://loomcast.invalid";

/** One scheme, "test", whose documents are the texts below. */
const documents: Record<string, string> = {
  "app/page.html": "<!doctype html><title>job</title><p>render page</p>",
  "app/other.html": "<!doctype html><title>other</title>",
};

const schemes: SchemeServer = {
  logicalUrl(url) {
    const prefix = `${ORIGIN}/_/test/`;
    return url.startsWith(prefix) ? `test://${url.slice(prefix.length)}` : null;
  },
  async answerScheme(logical): Promise<SchemeResponse> {
    const path = new URL(logical).pathname.replace(/^\/+/, "");
    const key = `${new URL(logical).host}/${path}`;
    const text = documents[key];
    return text === undefined
      ? { status: 404, headers: {}, body: "not found" }
      : { status: 200, headers: { "content-type": "text/html" }, body: text };
  },
};

const sent = new Map<string, Uint8Array>();
const host: BridgeHost = {
  async invoke(channel, payload) {
    if (channel === "fail") throw new Error("That is refused.");
    return { channel, payload };
  },
  send() {},
  async readBytes(channel, payload) {
    // The non-ASCII letters check that a refusal's text survives the trip through the HTTP body
    // unchanged.
    if (channel !== "blob") throw new Error("No such file, ünïcode and all.");
    return sent.get(String((payload as { key: string }).key)) ?? new Uint8Array();
  },
  async writeBytes(channel, bytes, payload) {
    if (channel !== "blob") throw new Error("Nowhere to write that.");
    sent.set(String((payload as { key: string }).key), bytes);
    // Hashes what arrived on the Node side, so a test can compare 24 MiB by a short digest.
    return createHash("sha256").update(bytes).digest("hex");
  },
};

const BRIDGE = "(transport) => { globalThis.job = transport; }";
const pages = new HiddenPages({ args: ["--disable-gpu"] });
afterAll(() => pages.close());

interface Opened {
  page: HiddenPage & { page: import("playwright-core").Page };
  crashes: string[];
  blocked: Array<[string, string]>;
}

async function open(): Promise<Opened> {
  const crashes: string[] = [];
  const blocked: Array<[string, string]> = [];
  const page = (await pages.create(
    {
      width: 960,
      height: 640,
      bridgeScript: BRIDGE,
      bridge: host,
      onCrash: (reason) => crashes.push(reason),
    },
    schemes,
  )) as Opened["page"];
  // Listening starts before the load, so a wrongly blocked first navigation would be recorded as
  // well.
  page.onBlocked((what, url) => blocked.push([what, url]));
  await page.loadURL(`${ORIGIN}/_/test/app/page.html?id=v1`);
  return { page, crashes, blocked };
}

describe("hidden render pages", () => {
  it("serve the application's scheme on a secure loopback origin, with the bridge and nothing else", async () => {
    const { page } = await open();
    const seen = await page.page.evaluate(async () => ({
      secure: isSecureContext,
      origin: location.origin,
      search: location.search,
      text: document.body.textContent,
      loomcast: typeof (globalThis as { loomcast?: unknown }).loomcast,
      answer: await (
        globalThis as unknown as { job: { invoke(c: string, v: unknown): Promise<unknown> } }
      ).job.invoke("ping", { n: 1 }),
      refused: await (
        globalThis as unknown as { job: { invoke(c: string, v: unknown): Promise<unknown> } }
      ).job
        .invoke("fail", null)
        .catch((error: Error) => error.message),
    }));
    expect(seen).toEqual({
      secure: true,
      origin: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      search: "?id=v1",
      text: "render page",
      loomcast: "undefined",
      answer: { channel: "ping", payload: { n: 1 } },
      refused: "That is refused.",
    });
    await page.destroy();
    expect(page.isDestroyed()).toBe(true);
  });

  it("refuse addresses that are not the application's own", async () => {
    const crashes: string[] = [];
    const page = await pages.create(
      { width: 10, height: 10, bridgeScript: BRIDGE, bridge: host, onCrash: (r) => crashes.push(r) },
      schemes,
    );
    // The scheme server has no logical address for this URL, so `loadURL` rejects before the
    // browser is asked to navigate.
    await expect(page.loadURL("https://example.com/")).rejects.toThrow(
      "A render page loads only the application's own pages.",
    );
    await page.destroy();
  });

  it("carry bytes both ways as HTTP bodies, never over the DevTools pipe", async () => {
    const { page } = await open();
    const size = 24 * 1024 * 1024;
    const posted: Array<Buffer | null> = [];
    // Playwright reports the requests DevTools sees, with any body it holds. File bytes showing up
    // here would mean they had been copied over the pipe.
    page.page.on("request", (request) => {
      if (request.method() === "POST") posted.push(request.postDataBuffer());
    });
    const digest = await page.page.evaluate(async (size) => {
      const job = (globalThis as unknown as { job: import("../port.ts").PageTransport }).job;
      const data = new Uint8Array(size);
      // 7919 is odd, so the low byte runs through all 256 values before it repeats, and shifted or
      // lost pieces change the data.
      for (let i = 0; i < size; i += 1) data[i] = (i * 7919) & 255;
      const answer = await job.sendBytes("blob", data, { key: "up" });
      const back = new Uint8Array(await job.fetchBytes("blob", { key: "up" }));
      const same = back.length === size && back.every((value, i) => value === ((i * 7919) & 255));
      const refused = await job.fetchBytes("other", {}).catch((error: Error) => error.message);
      // A view into a larger buffer sends only its own bytes and leaves the caller's buffer whole.
      const view = data.subarray(5, 1029);
      const part = await job.sendBytes("blob", view, { key: "part" });
      // A buffer transferred to a worker is detached and its length drops to 0; full lengths here
      // prove that `sendBytes` transferred a copy.
      const kept = data.byteLength === size && view.byteLength === 1024;
      const unsent = await job.sendBytes("other", view, {}).catch((error: Error) => error.message);
      return { answer, same, refused, part, kept, unsent };
    }, size);
    const expected = new Uint8Array(size).map((_, i) => (i * 7919) & 255);
    expect(digest).toEqual({
      answer: createHash("sha256").update(expected).digest("hex"),
      same: true,
      refused: "No such file, ünïcode and all.",
      part: createHash("sha256").update(expected.subarray(5, 1029)).digest("hex"),
      kept: true,
      unsent: "Nowhere to write that.",
    });
    // The small JSON body of a `fetchBytes` call may be visible, so the check is on size: nothing
    // above 1024 bytes.
    expect(posted.some((body) => body !== null && body.length > 1024)).toBe(false);
    await page.destroy();
  });

  it("answer only their own token, host and origin", async () => {
    const { page } = await open();
    const base = new URL(page.page.url());
    // The page's path is `/<token>/_/test/app/page.html`, so splitting at slashes puts the token
    // at index 1, after an empty first part.
    const token = base.pathname.split("/")[1];
    const status = async (path: string, init: RequestInit = {}) =>
      (await fetch(`${base.origin}${path}`, init)).status;
    expect(await status(`/${token}/_/test/app/page.html`)).toBe(200);
    // 32 characters is the length of a real token (24 random bytes in base64url), so this one
    // fails for being unknown, not for its shape.
    expect(await status(`/${"x".repeat(32)}/_/test/app/page.html`)).toBe(404);
    // Even with the right token, a POST to the byte channel needs the page's own Origin header;
    // this request sets none and the next one sends a foreign one.
    expect(await status(`/${token}/~bytes/fetch`, { method: "POST", body: "{}" })).toBe(403);
    expect(
      await status(`/${token}/~bytes/fetch`, {
        method: "POST",
        body: "{}",
        headers: { origin: "http://evil.test" },
      }),
    ).toBe(403);
    await page.destroy();
    // Destroying the page forgets its token, so the address that answered 200 above is gone while
    // the server keeps running.
    expect(await status(`/${token}/_/test/app/page.html`)).toBe(404);
  });

  it("keep every page in its own context", async () => {
    const one = await open();
    const two = await open();
    await one.page.page.evaluate(() => localStorage.setItem("mine", "1"));
    // Both pages have the same loopback origin and differ just in the token in their path, so
    // without separate contexts they would share this storage.
    expect(await two.page.page.evaluate(() => localStorage.getItem("mine"))).toBeNull();
    // A lower bound, because the count covers the shared instance and may include a page left open
    // by another test.
    expect(pages.count()).toBeGreaterThanOrEqual(2);
    await one.page.destroy();
    await two.page.destroy();
  });

  it("load no browser interface pages beside the job pages", async () => {
    const { page } = await open();
    const browser = page.page.context().browser();
    if (!browser) throw new Error("The page has no browser.");
    // A session on the browser itself, since `Target.getTargets` must list targets beyond this
    // page's context.
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = (await session.send("Target.getTargets")) as {
      targetInfos: Array<{ type: string; url: string }>;
    };
    expect(targetInfos.filter((target) => target.type !== "page")).toEqual([]);
    await session.detach();
    await page.destroy();
  });

  it("refuse navigation away and new windows, and tell of each", async () => {
    const { page, blocked } = await open();
    await page.page.evaluate(() => {
      location.href = "https://loomcast.invalid/elsewhere";
    });
    await page.page.evaluate(() => window.open("https://example.com/popup"));
    // The two reports come from separate events, so they are polled for and sorted rather than
    // expected in order.
    await expect.poll(() => blocked.map(([what]) => what).sort()).toEqual(["navigation", "window"]);
    // The refused navigation is aborted at the request stage, so the job document stays in place.
    expect(await page.page.evaluate(() => document.title)).toBe("job");
    await expect.poll(() => page.page.context().pages().length).toBe(1);
    await page.destroy();
  });

  it("report a crashed renderer once", async () => {
    const { page, crashes } = await open();
    const session = await page.page.context().newCDPSession(page.page);
    // Not awaited: the renderer dies while handling this command, so a reply may never come, and a
    // rejection is swallowed.
    session.send("Page.crash").catch(() => undefined);
    await expect.poll(() => crashes).toEqual(["crashed"]);
    await page.destroy();
    // Closing the context makes the page report a crash again; the repeat must be dropped.
    expect(crashes).toEqual(["crashed"]);
  });
});
