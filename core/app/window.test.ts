import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeWindow } from "../shell/shell.double.ts";
import type { BoundsStore, SavedBounds } from "./window.ts";

async function fresh() {
  vi.resetModules();
  const window = await import("./window.ts");
  const { FakeShell } = await import("../shell/shell.double.ts");
  const shell = new FakeShell();
  shell.appDir = shell.dataDir;
  mkdirSync(join(shell.appDir, "build", "page"), { recursive: true });
  writeFileSync(join(shell.appDir, "build", "page", "index.html"), "<!doctype html>");
  return { window, shell };
}

function memoryStore(saved: unknown): BoundsStore & { writes: SavedBounds[] } {
  const writes: SavedBounds[] = [];
  return {
    writes,
    readWindow: () => saved,
    writeWindow: (bounds) => {
      writes.push(bounds);
    },
  };
}

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

describe("restoring the saved bounds", () => {
  it.each([
    ["width 960 is restored", { width: 960, x: 10, y: 10 }, { width: 960, height: 800, x: 10, y: 10 }],
    ["width 959 is ignored", { width: 959, x: 10, y: 10 }, null],
    ["a top edge at the work area's bottom is unreachable", { width: 1000, x: 0, y: 1040 }, null],
    [
      "one pixel above the bottom is reachable, and comes back whole",
      { width: 1000, x: 0, y: 1039 },
      { width: 1000, height: 800, x: 0, y: 240 },
    ],
    ["a right edge at the work area's left edge is unreachable", { width: 1000, x: -1000, y: 0 }, null],
    [
      "one pixel of overlap is reachable, and comes back whole",
      { width: 1000, x: -999, y: 0 },
      { width: 1000, height: 800, x: 0, y: 0 },
    ],
    ["a top edge above the work area is unreachable", { width: 1000, x: 0, y: -1 }, null],
    ["a text width is ignored", { width: "1200", x: 0, y: 0 }, null],
    ["an infinite x is ignored", { width: 1200, x: Number.POSITIVE_INFINITY, y: 0 }, null],
    [
      "the saved height is kept",
      { width: 1200, height: 900, x: 5, y: 5 },
      { width: 1200, height: 900, x: 5, y: 5 },
    ],
    ["a height below the minimum is the default", { width: 1200, height: 300, x: 5, y: 5 }, { height: 800 }],
    [
      "a window larger than the display shrinks to it",
      { width: 2600, height: 1400, x: 100, y: 0 },
      { width: 1920, height: 1040, x: 0, y: 0 },
    ],
  ])("%s", async (_name, saved, restored) => {
    const { window, shell } = await fresh();
    shell.workAreas = [AREA];
    await window.createMainWindow({ shell, store: memoryStore(saved), devServerUrl: undefined });
    const options = shell.windows[0]?.options;
    if (restored) expect(options).toMatchObject(restored);
    else
      expect([options?.width, options?.height, options?.x, options?.y]).toEqual([
        1180,
        800,
        undefined,
        undefined,
      ]);
  });

  it("maximizes a window that was maximized, at the size it returns to", async () => {
    const { window, shell } = await fresh();
    shell.workAreas = [AREA];
    const saved = { width: 1200, height: 860, x: 40, y: 30, maximized: true };
    await window.createMainWindow({ shell, store: memoryStore(saved), devServerUrl: undefined });
    const win = shell.windows[0];
    if (!win) throw new Error("no window");
    expect(win.options).toMatchObject({ width: 1200, height: 860, x: 40, y: 30 });
    win.emit("ready-to-show");
    expect(win.isMaximized()).toBe(true);
  });
});

describe("restoring on several displays", () => {
  it.each([
    ["reachable on the second display only", [AREA, { x: 1920, y: 0, width: 1280, height: 1024 }], true],
    ["reachable on no display", [AREA, { x: -1280, y: 0, width: 1280, height: 1024 }], false],
  ])("a window %s", async (_name, areas, restored) => {
    const { window, shell } = await fresh();
    shell.workAreas = areas;
    const saved = { width: 1000, x: 2000, y: 1000 };
    await window.createMainWindow({ shell, store: memoryStore(saved), devServerUrl: undefined });
    const { width, x, y } = shell.windows[0]?.options ?? {};
    // On the second display the window comes back whole: its bottom inside that display.
    expect({ width, x, y }).toEqual(
      restored ? { width: 1000, x: 2000, y: 224 } : { width: 1180, x: undefined, y: undefined },
    );
  });
});

describe("saving the bounds", () => {
  afterEach(() => vi.useRealTimers());

  it("writes 500 ms after the last move, skips identical text, and keeps a maximized window's own size", async () => {
    vi.useFakeTimers();
    const { window, shell } = await fresh();
    const store = memoryStore({ width: 1200, x: 50, y: 60 });
    await window.createMainWindow({ shell, store, devServerUrl: undefined });
    const win = shell.windows[0];
    if (!win) throw new Error("no window");
    win.emit("ready-to-show");
    win.moveTo(300, 200);
    vi.advanceTimersByTime(499);
    win.moveTo(50, 60, 1200);
    vi.advanceTimersByTime(500);
    expect(store.writes).toEqual([]);

    win.moveTo(70, 80, 1300);
    vi.advanceTimersByTime(500);
    expect(store.writes).toEqual([{ width: 1300, height: 800, x: 70, y: 80 }]);

    win.maximize();
    win.moveTo(0, 0, 1920);
    vi.advanceTimersByTime(500);
    expect(store.writes).toEqual([
      { width: 1300, height: 800, x: 70, y: 80 },
      { width: 1300, height: 800, x: 70, y: 80, maximized: true },
    ]);
    expect(win.pushes).toContainEqual({ channel: "window.maximized", payload: true });
    win.unmaximize();
    expect(win.pushes).toContainEqual({ channel: "window.maximized", payload: false });
  });

  it("keeps the last saved text only after a write succeeded, so the next move tries again", async () => {
    vi.useFakeTimers();
    const { window, shell } = await fresh();
    let failing = true;
    const writes: string[] = [];
    const store: BoundsStore = {
      readWindow: () => undefined,
      writeWindow: (bounds) => {
        if (failing) throw new Error("The store is not available.");
        writes.push(JSON.stringify(bounds));
      },
    };
    await window.createMainWindow({ shell, store, devServerUrl: undefined });
    const win = shell.windows[0];
    if (!win) throw new Error("no window");
    win.emit("ready-to-show");
    win.moveTo(10, 20, 1000);
    vi.advanceTimersByTime(500);
    failing = false;
    win.moveTo(10, 20, 1000);
    vi.advanceTimersByTime(500);
    win.moveTo(10, 20, 1000);
    vi.advanceTimersByTime(500);
    expect(writes).toEqual(['{"width":1000,"height":800,"x":10,"y":20}']);
  });

  it("saves nothing before the first paint or after the window closed", async () => {
    vi.useFakeTimers();
    const { window, shell } = await fresh();
    const store = memoryStore(undefined);
    await window.createMainWindow({ shell, store, devServerUrl: undefined });
    const win = shell.windows[0];
    if (!win) throw new Error("no window");
    win.moveTo(10, 20);
    vi.advanceTimersByTime(500);
    expect(win.shown).toBe(false);
    win.emit("ready-to-show");
    expect(win.shown).toBe(true);
    win.moveTo(30, 40);
    win.close();
    vi.advanceTimersByTime(500);
    expect(store.writes).toEqual([]);
    expect(window.mainWindow()).toBeNull();
  });
});

describe("locking the page in", () => {
  it("logs refused windows and navigations with the first 200 characters, and refused web views", async () => {
    const { window, shell } = await fresh();
    const runlog = await import("./runlog.ts");
    const logFile = runlog.init(shell.dataDir) ?? "";
    await window.createMainWindow({ shell, store: null, devServerUrl: undefined });
    const win = shell.windows[0];
    if (!win) throw new Error("no window");
    const long = `https://example.com/${"a".repeat(300)}`;
    win.attemptOpen(long);
    win.attemptNavigate("https://example.com/away");
    win.attemptWebview();
    const lines = readFileSync(logFile, "utf8").split("\r\n");
    expect(lines.find((line) => line.includes("window blocked"))).toMatch(
      new RegExp(`window blocked\\s+${long.slice(0, 200).replace(/[./]/g, "\\$&")}$`),
    );
    expect(lines.find((line) => line.includes("navigation blocked"))).toMatch(
      /navigation blocked\s+https:\/\/example\.com\/away$/,
    );
    expect(lines.find((line) => line.includes("webview blocked"))).toMatch(/webview blocked\s+refused$/);
  });
});

describe("the developer page server", () => {
  afterEach(() => vi.useRealTimers());

  it("shows the Dev server not ready box and quits when it never answers", async () => {
    vi.useFakeTimers();
    const { window, shell } = await fresh();
    const created = window.createMainWindow({ shell, store: null, devServerUrl: "not an address" });
    await vi.runAllTimersAsync();
    await created;
    expect(shell.errorBoxes).toEqual([
      { title: "Dev server not ready", text: "The developer page server at not an address did not start." },
    ]);
    expect(shell.quitRequests).toBe(1);
    expect(shell.windows).toHaveLength(0);
  });

  it("shows the Load failed box and the window anyway when the page does not load", async () => {
    const server = createServer((_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const { window, shell } = await fresh();
      shell.createWindow = async (options) => {
        const win = new FakeWindow(options, () => undefined);
        win.loadURL = async () => {
          throw new Error("");
        };
        shell.windows.push(win);
        return win;
      };
      const created = window.createMainWindow({ shell, store: null, devServerUrl: address });
      await vi.advanceTimersByTimeAsync(2500);
      await created;
      expect(shell.errorBoxes).toEqual([{ title: "Load failed", text: "Failed to load dev server" }]);
      expect(shell.windows[0]?.shown).toBe(true);
    } finally {
      server.close();
    }
  });
});
