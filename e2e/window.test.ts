/**
 * The main window as the producer's window manager treats it: a real window on a virtual display
 * with Openbox, maximized, restored and resized; and saved bounds on a second display.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mainWindow, WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH } from "../core/app/window.ts";
import { startDisplay, type VirtualDisplay } from "../dev/display.ts";
import { expectAccessible } from "./accessibility.ts";
import { freshDataDir, launchApp, type RunningApp } from "./harness.ts";
import { callBridge } from "./producer.ts";

const ARTIFACTS = resolve(import.meta.dirname, "..", "test-artifacts");

const UI_TIMEOUT = 20_000;

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/** Talks to the window as the window manager would, around the application. */
async function systemWindow(page: Page): Promise<{
  bounds(): Promise<Bounds>;
  set(bounds: Partial<Bounds>): Promise<void>;
  session: CDPSession;
}> {
  const session = await page.context().newCDPSession(page);
  const { windowId } = await session.send("Browser.getWindowForTarget");
  return {
    session,
    bounds: async () => (await session.send("Browser.getWindowBounds", { windowId })).bounds as Bounds,
    set: async (bounds) => {
      await session.send("Browser.setWindowBounds", { windowId, bounds: bounds as never });
    },
  };
}

/** The page's size, and whether every button lies inside it. */
function pageFit(page: Page): Promise<{ width: number; height: number; inside: boolean }> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const inside = [...document.querySelectorAll("button, a")].every((element) => {
      const box = element.getBoundingClientRect();
      return box.left >= 0 && box.top >= 0 && box.right <= width && box.bottom <= height;
    });
    return { width, height, inside };
  });
}

describe("the main window in a real window manager", () => {
  let display: VirtualDisplay;
  let app: RunningApp;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    display = await startDisplay(1440, 900);
    process.env.DISPLAY = display.name;
    app = await launchApp(freshDataDir(), undefined, { headed: true });
    await app.page.getByRole("heading", { name: "Sign in to Loomcast." }).waitFor({ timeout: UI_TIMEOUT });
  });
  afterAll(async () => {
    await app?.quit();
    await display?.stop();
  });

  it("fills the window when maximized, restored and resized, with every control inside", async () => {
    const { page } = app;
    const system = await systemWindow(page);
    // The browser's own bars above the page (a notice about the switches it runs with, say).
    const start = await system.bounds();
    const bars = start.height - (await pageFit(page)).height;
    expect(bars).toBeGreaterThanOrEqual(0);

    const follows = async (state: string, width?: number, height?: number) => {
      await expect
        .poll(
          async () => {
            const bounds = await system.bounds();
            const fit = await pageFit(page);
            return (
              bounds.windowState === state &&
              (width === undefined || bounds.width === width) &&
              (height === undefined || bounds.height === height) &&
              fit.width === bounds.width &&
              fit.height === bounds.height - bars &&
              fit.inside
            );
          },
          { timeout: UI_TIMEOUT },
        )
        .toBe(true);
    };

    mainWindow()?.maximize();
    await follows("maximized", 1440);
    await display.capture(join(ARTIFACTS, "window-maximized.png"));
    await expectAccessible(page, "maximized sign-in");
    mainWindow()?.unmaximize();
    await follows("normal", start.width, start.height);
    await system.set({ width: 1000, height: 660 });
    await follows("normal", 1000, 660);
    await display.capture(join(ARTIFACTS, "window-1000x660.png"));
    await expectAccessible(page, "1000 by 660 sign-in");
  });

  it("puts a window made smaller than 960 by 640 back to that size", async () => {
    const system = await systemWindow(app.page);
    await system.set({ width: 700, height: 500 });
    await expect
      .poll(
        async () => {
          const { width, height } = await system.bounds();
          return [width, height];
        },
        { timeout: UI_TIMEOUT },
      )
      .toEqual([WINDOW_MIN_WIDTH, WINDOW_MIN_HEIGHT]);
  });

  it("leaves a full screen the page did not ask for", async () => {
    const system = await systemWindow(app.page);
    await system.set({ windowState: "fullscreen" });
    await expect
      .poll(async () => (await system.bounds()).windowState, { timeout: UI_TIMEOUT })
      .toBe("normal");
  });

  it("picks the intake folder in the system's dialog, an empty folder too, with no upload prompt", async () => {
    const empty = join(freshDataDir(), "Empty Beat");
    mkdirSync(empty);
    // zenity as the desktop would answer it: the producer chose the empty folder.
    const bin = freshDataDir();
    writeFileSync(join(bin, "args"), "");
    writeFileSync(
      join(bin, "zenity"),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(bin, "args")}"\necho "${empty}"\n`,
    );
    chmodSync(join(bin, "zenity"), 0o755);
    const saved = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS };
    process.env.PATH = `${bin}:${process.env.PATH ?? ""}`;
    // No desktop portal on this session: zenity is the system's dialog.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    let browserChooser = false;
    app.page.on("filechooser", () => {
      browserChooser = true;
    });
    try {
      const answer = await callBridge(app.page, "intake", "pickFolder");
      expect(answer).toMatchObject({ ok: true, intake: { kind: "empty" } });
    } finally {
      Object.assign(process.env, saved);
      if (saved.DBUS_SESSION_BUS_ADDRESS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    }
    expect(readFileSync(join(bin, "args"), "utf8").split("\n")).toEqual(
      expect.arrayContaining(["--file-selection", "--title=Choose the folder for this beat", "--directory"]),
    );
    expect(browserChooser).toBe(false);
  });

  it("keeps spell checking off in every field", async () => {
    expect(await app.page.evaluate(() => document.documentElement.spellcheck)).toBe(false);
  });

  it("opens maximized again after it was quit maximized", async () => {
    const dataDir = freshDataDir();
    let other = await launchApp(dataDir, undefined, { headed: true });
    try {
      const system = await systemWindow(other.page);
      await system.set({ windowState: "maximized" });
      const saved = async () =>
        (await callBridge<{ data: { window?: { maximized?: boolean } } }>(other.page, "settings", "read"))
          .data.window?.maximized ?? false;
      await expect.poll(saved, { timeout: UI_TIMEOUT }).toBe(true);
    } finally {
      expect(await other.quit()).toBe(0);
    }
    other = await launchApp(dataDir, undefined, { headed: true });
    try {
      const system = await systemWindow(other.page);
      await expect
        .poll(async () => (await system.bounds()).windowState, { timeout: UI_TIMEOUT })
        .toBe("maximized");
    } finally {
      await other.quit();
    }
  });
});

describe("saved bounds on a second display", () => {
  it("opens the window where it was left on the second display, at the size it had", async () => {
    const screens = [
      { x: 0, y: 0, width: 1440, height: 900 },
      { x: 1440, y: 0, width: 1440, height: 900 },
    ];
    const dataDir = freshDataDir();
    let app = await launchApp(dataDir, undefined, { screens });
    expect(await app.shell.displayWorkAreas()).toEqual(screens);
    const system = await systemWindow(app.page);
    await system.set({ left: 1700, top: 120, width: 1000, height: 700 });
    const saved = async () =>
      (await callBridge<{ data: { window?: unknown } }>(app.page, "settings", "read")).data.window ?? null;
    await expect.poll(saved, { timeout: UI_TIMEOUT }).toEqual({ width: 1000, height: 700, x: 1700, y: 120 });
    expect(await app.quit()).toBe(0);

    app = await launchApp(dataDir, undefined, { screens });
    try {
      expect(mainWindow()?.getBounds()).toMatchObject({ x: 1700, y: 120, width: 1000, height: 700 });
    } finally {
      await app.quit();
    }
  });
});
