import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BoundsStore, SavedBounds } from "./window.ts";

async function fresh() {
  vi.resetModules();
  const window = await import("./window.ts");
  const { FakeShell } = await import("./shell/fake.ts");
  const shell = new FakeShell();
  shell.appDir = shell.dataDir;
  mkdirSync(join(shell.appDir, "dist"), { recursive: true });
  writeFileSync(join(shell.appDir, "dist", "index.html"), "<!doctype html>");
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
    ["width 960 is restored", { width: 960, x: 10, y: 10 }, true],
    ["width 959 is ignored", { width: 959, x: 10, y: 10 }, false],
    ["a top edge at the work area's bottom is unreachable", { width: 1000, x: 0, y: 1040 }, false],
    ["one pixel above the bottom is reachable", { width: 1000, x: 0, y: 1039 }, true],
    ["a right edge at the work area's left edge is unreachable", { width: 1000, x: -1000, y: 0 }, false],
    ["one pixel of overlap is reachable", { width: 1000, x: -999, y: 0 }, true],
    ["a top edge above the work area is unreachable", { width: 1000, x: 0, y: -1 }, false],
    ["a text width is ignored", { width: "1200", x: 0, y: 0 }, false],
    ["an infinite x is ignored", { width: 1200, x: Number.POSITIVE_INFINITY, y: 0 }, false],
  ])("%s", async (_name, saved, restored) => {
    const { window, shell } = await fresh();
    shell.workAreas = [AREA];
    await window.createMainWindow({ shell, store: memoryStore(saved), devServerUrl: undefined });
    const options = shell.windows[0]?.options;
    expect(options?.height).toBe(800);
    if (restored) expect(options).toMatchObject({ ...(saved as object), height: 800 });
    else expect([options?.width, options?.x, options?.y]).toEqual([1180, undefined, undefined]);
  });
});

describe("saving the bounds", () => {
  afterEach(() => vi.useRealTimers());

  it("writes 500 ms after the last move, skips identical text and maximized windows", async () => {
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
    expect(store.writes).toEqual([{ width: 1300, x: 70, y: 80 }]);

    win.maximize();
    win.moveTo(0, 0, 1920);
    vi.advanceTimersByTime(500);
    expect(store.writes).toHaveLength(1);
    expect(win.pushes).toContainEqual({ channel: "window.maximized", payload: true });
    win.unmaximize();
    expect(win.pushes).toContainEqual({ channel: "window.maximized", payload: false });
  });
});
