/*
 * Answers the consent page in a real headless browser, once by mouse and once by keyboard, and
 * checks that the browser returns to the application's address with a code and the same state. One
 * world, one browser and one loopback listener start before the tests and are shared by both
 * cases. The listener stands for the application and records the address of each request in
 * `arrived`, where a case finds the redirect that its own answer caused.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../core/shell/chromium/browser.ts";
import { consentAddress, pkce } from "./harness.ts";
import { type GoogleWorld, startGoogleWorld } from "./index.ts";

let world: GoogleWorld;
let browser: Browser;
let listener: Server;
let redirect: string;
const arrived: URL[] = [];

beforeAll(async () => {
  world = await startGoogleWorld();
  browser = await chromium.launch({ executablePath: findBrowser(undefined), headless: true });
  listener = createServer((req, res) => {
    // `req.url` holds only the path and query, so `redirect` serves as the base that makes it a
    // full address.
    arrived.push(new URL(req.url ?? "/", redirect));
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<h1>Connected</h1>");
  });
  // Port 0 lets the system choose a free port, so `redirect` can be built only once listening has
  // begun.
  await new Promise<void>((done) => listener.listen(0, "127.0.0.1", done));
  redirect = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // If `beforeAll` failed partway, the optional calls skip what was never started and still close
  // the rest.
  await browser?.close();
  listener?.close();
  await world?.stop();
});

describe("the consent page in a real browser", () => {
  it.each([
    ["a click", "mouse"],
    ["the keyboard", "keyboard"],
  ] as const)("is answered by %s and sends the browser back to the app with a code", async (_name, how) => {
    // The browser does not know the development authority; the producer's browser would warn once.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 800, height: 700 },
    });
    try {
      const page = await context.newPage();
      await page.goto(consentAddress(world, redirect, pkce().challenge, { state: "browser-state" }));
      expect(await page.getByText(world.channel.title).isVisible()).toBe(true);
      expect(await page.getByText("Manage your YouTube videos").isVisible()).toBe(true);
      // `arrived` also keeps the other case's requests, so its length before the answer is the
      // index where the next one lands.
      const before = arrived.length;
      // Enter needs no focus step first, because the page gives Allow the autofocus.
      if (how === "mouse") await page.getByRole("button", { name: "Allow" }).click();
      else await page.keyboard.press("Enter");
      // The listener records a request before it answers, so once its heading shows, the entry
      // read next is there.
      await page.getByRole("heading", { name: "Connected" }).waitFor();
      const back = arrived[before];
      expect(back?.searchParams.get("state")).toBe("browser-state");
      expect(back?.searchParams.get("code")).toMatch(/^4\/0/);
    } finally {
      await context.close();
    }
  });
});
