/**
 * Loomcast's browsers reach no host the application did not ask for: the main window and a render
 * browser run behind a logging loopback proxy, which every request to an outside host goes through.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HiddenPages, type SchemeServer } from "../core/shell/chromium/hidden.ts";
import type { BridgeHost } from "../core/shell/port.ts";
import { type LoggingProxy, startLoggingProxy } from "../dev/proxy.ts";
import { freshDataDir, launchApp } from "./harness.ts";

/** The one outside host the test itself asks for, which shows that requests do go through the proxy. */
const ASKED = "asked.example";

const schemes: SchemeServer = {
  logicalUrl: (url) => (url.endsWith("/_/test/page.html") ? "test://page.html" : null),
  answerScheme: async () => ({
    status: 200,
    headers: { "content-type": "text/html" },
    body: "<!doctype html><title>job</title>",
  }),
};

const nothing: BridgeHost = {
  invoke: async () => null,
  send: () => undefined,
  readBytes: async () => new Uint8Array(),
  writeBytes: async () => "",
};

let proxy: LoggingProxy;
const saved: Record<string, string | undefined> = {};
const PROXY_VARIABLES = ["http_proxy", "https_proxy", "HTTP_PROXY", "HTTPS_PROXY", "no_proxy", "NO_PROXY"];

beforeAll(async () => {
  proxy = await startLoggingProxy();
  // Chromium on a desktop without proxy settings of its own takes them from these variables.
  for (const name of PROXY_VARIABLES) saved[name] = process.env[name];
  for (const name of PROXY_VARIABLES.slice(0, 4)) process.env[name] = proxy.address;
  delete process.env.no_proxy;
  delete process.env.NO_PROXY;
});

afterAll(async () => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await proxy.stop();
});

describe("behind a logging proxy", () => {
  it("the main and render browsers ask for nothing on their own", async () => {
    const userDataDir = freshDataDir();
    const app = await launchApp(userDataDir);
    const pages = new HiddenPages({ dataDir: userDataDir });
    try {
      await app.page.getByRole("heading").first().waitFor();
      const render = (await pages.create(
        { width: 64, height: 64, bridgeScript: "() => {}", bridge: nothing, onCrash: () => undefined },
        schemes,
      )) as unknown as { page: Page; loadURL(url: string): Promise<void> };
      await render.loadURL("https://loomcast.invalid/_/test/page.html");
      await render.page.evaluate((host) => fetch(`http://${host}/`).catch(() => undefined), ASKED);
      await proxy.seen(ASKED);
    } finally {
      await pages.close();
      expect(await app.quit()).toBe(0);
    }
    // The main window's own origin never resolves; its requests are answered inside the core.
    expect(proxy.hosts().filter((host) => !/(^|\.)loomcast\.invalid$/.test(host))).toEqual([ASKED]);
  });
});
