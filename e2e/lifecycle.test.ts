import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { mainWindow } from "../core/app/window.ts";
import { listen } from "../core/bridge/bridge.ts";
import { contentPolicy } from "../core/bridge/csp.ts";
import { FLUSH_WAIT_MS } from "../core/main.ts";
import { freshDataDir, launchApp, launchCore, launchSecondInstance, type RunningApp } from "./harness.ts";

let app: RunningApp | null = null;

afterEach(async () => {
  if (app) await app.quit();
  app = null;
});

function running(value: RunningApp | null): RunningApp {
  if (!value) throw new Error("The application is not running.");
  return value;
}

function runLog(userDataDir: string): string {
  return readFileSync(join(userDataDir, "logs", "run-log.txt"), "utf8");
}

describe("the real application", () => {
  it("shows the built page under the content policy and refuses to navigate away", async () => {
    app = await launchApp();
    const { page } = app;
    const response = await page.reload();
    expect(page.url()).toMatch(/^https:\/\/loomcast\.invalid\//);
    // The producer's files play from an origin of their own, which the page's scripts cannot read.
    expect(response?.headers()["content-security-policy"]).toBe(
      contentPolicy(false, ["https://lcmedia.loomcast.invalid", "https://loomcast.invalid"]),
    );
    await expect(page.locator("#root")).toBeTruthy();
    expect(await page.evaluate(() => typeof (globalThis as { loomcast?: unknown }).loomcast)).toBe("object");

    const before = page.url();
    await page.evaluate(() => {
      location.href = "https://example.com/elsewhere";
    });
    await expect
      .poll(() => runLog(running(app).userDataDir), { timeout: 5000 })
      .toMatch(/navigation blocked\s+https:\/\/example\.com\/elsewhere/);
    expect(page.url()).toBe(before);

    await page.evaluate(() => {
      window.open("https://example.com/popup");
    });
    await expect
      .poll(() => runLog(running(app).userDataDir), { timeout: 5000 })
      .toMatch(/window blocked\s+https:\/\/example\.com\/popup/);
    expect(running(app).shell.windowCount()).toBe(1);
  });

  it("refuses and logs navigations and popups to blank and blob: addresses, and keeps the app", async () => {
    app = await launchApp();
    const { page } = app;
    const before = page.url();
    const lines = (pattern: RegExp) => runLog(running(app).userDataDir).match(pattern)?.length ?? 0;

    await page.evaluate(() => {
      location.href = "about:blank";
    });
    await expect.poll(() => lines(/navigation blocked\s+about:blank/g), { timeout: 5000 }).toBe(1);
    await expect.poll(() => page.url(), { timeout: 5000 }).toBe(before);
    await page.waitForLoadState("domcontentloaded");

    const blob = await page.evaluate(() => {
      const address = URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" }));
      location.href = address;
      return address;
    });
    expect(blob).toMatch(/^blob:https:\/\/loomcast\.invalid\//);
    await expect.poll(() => lines(/navigation blocked\s+blob:/g), { timeout: 5000 }).toBe(1);
    await expect.poll(() => page.url(), { timeout: 5000 }).toBe(before);
    await page.waitForLoadState("domcontentloaded");

    await page.evaluate(() => {
      window.open();
      window.open(URL.createObjectURL(new Blob(["<p>popup</p>"], { type: "text/html" })));
    });
    await expect.poll(() => lines(/window blocked\s+(about:blank|blob:)/g), { timeout: 5000 }).toBe(2);
    expect(running(app).shell.windowCount()).toBe(1);
    expect(page.url()).toBe(before);
  });

  it("lets a second launch bring the first window forward and exit", async () => {
    app = await launchApp();
    mainWindow()?.minimize();
    expect(mainWindow()?.isMinimized()).toBe(true);
    expect(await launchSecondInstance(app.userDataDir)).toBe(0);
    await expect.poll(() => mainWindow()?.isMinimized(), { timeout: 5000 }).toBe(false);
    expect(app.shell.mainPage()?.isClosed()).toBe(false);
  });

  it("quits when the producer closes the window during a render, and starts again with a window", async () => {
    const first = await launchApp();
    const render = await first.shell.createHiddenPage({
      width: 320,
      height: 180,
      bridgeScript: "() => ({})",
      bridge: { invoke: async () => undefined, send: () => undefined },
      onCrash: () => undefined,
    });
    expect(render.isDestroyed()).toBe(false);
    await first.page.close();
    expect(await first.shell.exited).toBe(0);
    // What is left to close is the test's own render browser.
    await first.quit();

    app = await launchApp(first.userDataDir);
    expect(app.page.isClosed()).toBe(false);
    await app.page.locator("#root").waitFor({ state: "attached" });
  });

  it("leaves one core on the store when two launches start together, the other exiting 0", async () => {
    const userDataDir = freshDataDir();
    const launches = [launchCore(userDataDir), launchCore(userDataDir)];
    const first = await Promise.race(
      launches.map((launch, index) => launch.exited.then((code) => ({ code, index }))),
    );
    expect(first.code).toBe(0);
    const holder = launches[1 - first.index];
    if (!holder) throw new Error("no second launch");
    // The one still running starts the whole core, window and all, then quits as asked.
    await Promise.race([holder.started, holder.exited]);
    expect(holder.child.exitCode).toBeNull();
    holder.child.kill("SIGTERM");
    expect(await holder.exited).toBe(0);
  });

  it("quits after the flush wait when the page never acknowledges, leaving a well-formed run log", async () => {
    app = await launchApp();
    const running = app;
    app = null;
    // The page's acknowledgement no longer reaches the handshake.
    listen("run.flushed", () => undefined);
    const began = Date.now();
    expect(await running.quit()).toBe(0);
    expect(Date.now() - began).toBeGreaterThanOrEqual(FLUSH_WAIT_MS - 50);
    const log = runLog(running.userDataDir);
    for (const line of log.split("\r\n").slice(0, -1)) expect(line).not.toMatch(/[\r\n]/);
  });
});
