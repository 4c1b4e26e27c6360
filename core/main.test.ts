import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ResponseHeaderHook, SchemeHandler, ShellWindow, WindowOptions } from "./shell/port.ts";

// Each test starts a fresh core, as a new process would.
async function freshCore() {
  vi.resetModules();
  const main = await import("./main.ts");
  const window = await import("./app/window.ts");
  const bridge = await import("./bridge/bridge.ts");
  const { FakeShell } = await import("./shell/shell.double.ts");
  const database = await import("./store/database.ts");
  return { main, window, bridge, FakeShell, database };
}

function builtPage(appDir: string): void {
  mkdirSync(join(appDir, "build", "page"), { recursive: true });
  writeFileSync(join(appDir, "build", "page", "index.html"), "<!doctype html>");
}

describe("start-up", () => {
  let core: Awaited<ReturnType<typeof freshCore>>;
  beforeEach(async () => {
    core = await freshCore();
  });
  afterEach(() => {
    core.database.closeDatabase();
    vi.useRealTimers();
  });

  function shellWithPage() {
    const shell = new core.FakeShell();
    shell.appDir = shell.dataDir;
    builtPage(shell.appDir);
    return shell;
  }

  it("says in the system's box that a read-only data folder stops it, and quits without a window", async () => {
    const shell = shellWithPage();
    shell.requestSingleInstanceLock = async () => {
      throw Object.assign(new Error("EPERM: operation not permitted, open 'instance.lock'"), {
        code: "EPERM",
      });
    };
    expect((await core.main.start({ shell, argv: [] })).running).toBe(false);
    expect(shell.errorBoxes).toEqual([
      {
        title: "Loomcast cannot start",
        text:
          `Loomcast cannot start because its data folder is read-only. The folder is ${shell.dataDir}. ` +
          "Make it writable, then start Loomcast again.",
      },
    ]);
    expect(shell.exitCode).toBe(1);
    expect(shell.windows).toHaveLength(0);
  });

  it("says in the system's box why its window could not open (no browser), and quits", async () => {
    const shell = shellWithPage();
    const sentence = "Loomcast needs Google Chrome, Microsoft Edge or Chromium to show its window.";
    shell.createWindow = async () => {
      throw new Error(sentence);
    };
    expect((await core.main.start({ shell, argv: [] })).running).toBe(false);
    expect(shell.errorBoxes).toEqual([{ title: core.main.WINDOW_FAILED, text: sentence }]);
    expect(shell.exitCode).toBe(1);
  });

  it("refuses unsafe launch switches only in a packaged build", async () => {
    const errors: string[] = [];
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      errors.push(String(chunk));
      return true;
    });
    const packaged = shellWithPage();
    packaged.isPackaged = true;
    expect((await core.main.start({ shell: packaged, argv: ["--remote-debugging-port=9222"] })).running).toBe(
      false,
    );
    expect(packaged.exitCode).toBe(1);
    expect(packaged.windows).toHaveLength(0);
    spy.mockRestore();
    expect(errors.join("")).toContain("[loomcast] refusing to start with --remote-debugging-port\n");

    const checkout = shellWithPage();
    expect((await core.main.start({ shell: checkout, argv: ["--remote-debugging-port=9222"] })).running).toBe(
      true,
    );
  });

  it("quits quietly without the lock and brings the first window forward for a second launch", async () => {
    const second = shellWithPage();
    second.lockHeld = false;
    expect((await core.main.start({ shell: second, argv: [] })).running).toBe(false);
    expect(second.windows).toHaveLength(0);

    const first = shellWithPage();
    await core.main.start({ shell: first, argv: [] });
    const window = first.windows[0];
    if (!window) throw new Error("no window");
    window.minimize();
    first.secondInstance?.();
    expect(window.minimized).toBe(false);
    expect(window.shown && window.focused).toBe(true);
  });

  it("quits when the producer closes the window, even with a render page still open", async () => {
    const shell = shellWithPage();
    await core.main.start({ shell, argv: [] });
    await shell.createHiddenPage({
      width: 16,
      height: 16,
      bridgeScript: "",
      bridge: { invoke: async () => undefined, send: () => undefined },
      onCrash: () => undefined,
    });
    shell.windows[0]?.close();
    expect(shell.quitRequests).toBe(1);
    expect(shell.exitCode).toBe(0);
  });

  it("shows a window for a second launch when none is open", async () => {
    const shell = shellWithPage();
    shell.platform = "darwin";
    await core.main.start({ shell, argv: [] });
    shell.windows[0]?.close();
    expect(shell.windows).toHaveLength(0);
    expect(shell.quitRequests).toBe(0);
    shell.secondInstance?.();
    await vi.waitFor(() => expect(shell.windows).toHaveLength(1));
  });

  it("shows the Build required box and quits when the built page is missing", async () => {
    const shell = new core.FakeShell();
    shell.appDir = shell.dataDir;
    await core.main.start({ shell, argv: [] });
    expect(shell.errorBoxes[0]?.title).toBe("Build required");
    expect(shell.errorBoxes[0]?.text).toContain("npm run build");
    expect(shell.windows).toHaveLength(0);
    expect(shell.quitRequests).toBe(1);
  });

  it("keeps running without a store and answers the store's own sentence", async () => {
    const shell = shellWithPage();
    mkdirSync(join(shell.dataDir, "loomcast.db"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect((await core.main.start({ shell, argv: [] })).running).toBe(true);
    warn.mockRestore();
    expect(shell.windows).toHaveLength(1);
    const settings = await import("./store/settings.ts");
    expect(await core.bridge.invoke("settings.read", undefined)).toEqual({
      ok: false,
      error: settings.UNAVAILABLE,
    });
    expect(await core.bridge.invoke("onboarding.state", undefined)).toEqual({
      ok: true,
      onboarded: false,
      error: settings.UNAVAILABLE,
    });
  });

  it("runs the ready sequence in order: menu, content policy, store, video job and media schemes, window", async () => {
    const calls: string[] = [];
    class Recording extends core.FakeShell {
      override removeApplicationMenu(): void {
        calls.push("menu");
        super.removeApplicationMenu();
      }
      override setResponseHeaderHook(hook: ResponseHeaderHook): void {
        calls.push("csp");
        super.setResponseHeaderHook(hook);
      }
      override handleScheme(scheme: string, handler: SchemeHandler): void {
        calls.push(`scheme ${scheme}`);
        super.handleScheme(scheme, handler);
      }
      override async createWindow(options: WindowOptions): Promise<ShellWindow> {
        calls.push(`window, store ${core.database.getDb() ? "open" : "closed"}`);
        return super.createWindow(options);
      }
    }
    const shell = new Recording();
    shell.appDir = shell.dataDir;
    builtPage(shell.appDir);
    const log = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    await core.main.start({ shell, argv: [] });
    const lines = log.mock.calls.map(([chunk]) => String(chunk));
    log.mockRestore();
    expect(calls).toEqual(["menu", "csp", "scheme lcvideo", "scheme lcmedia", "window, store open"]);
    expect(lines).toContain(`[loomcast] run log: ${join(shell.dataDir, "logs", "run-log.txt")}\n`);
  });

  it("removes BeatStars leftovers and logs what went", async () => {
    const shell = shellWithPage();
    mkdirSync(join(shell.dataDir, "beatstars"), { recursive: true });
    writeFileSync(join(shell.dataDir, "beatstars", "config.json"), "{}");
    await core.main.start({ shell, argv: [] });
    expect(existsSync(join(shell.dataDir, "beatstars", "config.json"))).toBe(false);
    expect(readFileSync(join(shell.dataDir, "logs", "run-log.txt"), "utf8")).toMatch(
      /leftovers\s+removed beatstars\/config\.json\r\n/,
    );
  });

  it.each([
    ["nothing to remove logs nothing", () => undefined, null],
    [
      "a failed removal logs its system code and start-up goes on",
      (dir: string) => symlinkSync("Partitions", join(dir, "Partitions")),
      /FAILED leftovers\s+ELOOP\r\n/,
    ],
  ])("%s", async (_name, prepare, line) => {
    const shell = shellWithPage();
    prepare(shell.dataDir);
    expect((await core.main.start({ shell, argv: [] })).running).toBe(true);
    expect(shell.windows).toHaveLength(1);
    const log = readFileSync(join(shell.dataDir, "logs", "run-log.txt"), "utf8");
    if (line) expect(log).toMatch(line);
    else expect(log).not.toMatch(/leftovers/);
  });
});

describe("windows coming and going", () => {
  afterEach(async () => (await import("./store/database.ts")).closeDatabase());

  it("keeps a macOS app running without a window and opens one again, at the saved place, on activation", async () => {
    const core = await freshCore();
    const { FakeShell } = core;
    const shell = Object.assign(new FakeShell(), { platform: "darwin" as const });
    shell.appDir = shell.dataDir;
    builtPage(shell.appDir);
    await core.main.start({ shell, argv: [] });
    const first = shell.windows[0];
    if (!first) throw new Error("no window");
    (await import("./store/settings.ts")).patchSettings(core.database.getDb(), {
      window: { width: 1300, x: 40, y: 30 },
    });
    first.close();
    expect(shell.exitCode).toBeNull();
    shell.activate();
    shell.activate();
    // Both activations came while the first had no window yet; once it has loaded, it is the only one.
    await expect.poll(() => shell.windows[0]?.url).toMatch(/index\.html$/);
    expect(shell.windows).toHaveLength(1);
    expect(shell.windows[0]?.options).toMatchObject({ width: 1300, x: 40, y: 30, height: 800 });
    expect(core.window.mainWindow()).toBe(shell.windows[0]);
  });

  it("quits when the last window closes elsewhere, without asking the closed page to flush", async () => {
    const core = await freshCore();
    const shell = new core.FakeShell();
    shell.appDir = shell.dataDir;
    builtPage(shell.appDir);
    await core.main.start({ shell, argv: [] });
    const window = shell.windows[0];
    if (!window) throw new Error("no window");
    window.close();
    expect(shell.exitCode).toBe(0);
    expect(window.pushes).toEqual([]);
  });
});

describe("the flush handshake before quitting", () => {
  afterEach(async () => {
    vi.useRealTimers();
    (await import("./store/database.ts")).closeDatabase();
  });

  it.each([
    ["acknowledged at once", true, 0],
    ["never acknowledged", false, 600],
  ])("quits when %s", async (_name, acknowledge, wait) => {
    const core = await freshCore();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const shell = new core.FakeShell();
    shell.appDir = shell.dataDir;
    builtPage(shell.appDir);
    await core.main.start({ shell, argv: [] });
    const window = shell.windows[0];
    if (!window) throw new Error("no window");
    shell.quit();
    expect(shell.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(window.pushes.map((push) => push.channel)).toEqual(["run.flush"]);
    if (acknowledge) core.bridge.send("run.flushed", undefined);
    await vi.advanceTimersByTimeAsync(wait === 0 ? 0 : wait - 1);
    if (!acknowledge) {
      expect(shell.exitCode).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(shell.exitCode).toBe(0);
  });

  it("lets a second quit during the wait go ahead without a second handshake", async () => {
    const core = await freshCore();
    const shell = new core.FakeShell();
    shell.appDir = shell.dataDir;
    builtPage(shell.appDir);
    await core.main.start({ shell, argv: [] });
    shell.quit();
    expect(shell.exitCode).toBeNull();
    shell.quit();
    expect(shell.exitCode).toBe(0);
    expect(shell.windows[0]?.pushes).toHaveLength(1);
    core.database.closeDatabase();
  });

  it("quits at once when the flush request cannot reach the page", async () => {
    const core = await freshCore();
    const shell = new core.FakeShell();
    shell.appDir = shell.dataDir;
    builtPage(shell.appDir);
    await core.main.start({ shell, argv: [] });
    const window = shell.windows[0];
    if (!window) throw new Error("no window");
    window.pushFails = true;
    shell.quit();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shell.exitCode).toBe(0);
    core.database.closeDatabase();
  });
});

describe("quitting", () => {
  let child: ReturnType<typeof spawn> | null = null;
  afterEach(() => {
    child?.kill();
  });

  it("lets a shell listener unsubscribe while the shell is telling everyone", async () => {
    const shell = new (await import("./shell/shell.double.ts")).FakeShell();
    const heard: string[] = [];
    const offFirst = shell.onWillQuit(() => {
      heard.push("first");
      offFirst();
    });
    shell.onWillQuit(() => heard.push("second"));
    shell.quit();
    shell.quit();
    expect(heard).toEqual(["first", "second", "second"]);
  });

  it("leaves no timer, listener or FFmpeg that keeps the process alive", async () => {
    const quitting = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "app", "quit.child.ts")],
      {
        stdio: ["ignore", "pipe", "inherit"],
        env: { ...process.env, LOOMCAST_HEADLESS: "1" },
      },
    );
    child = quitting;
    let output = "";
    const reportLine = () =>
      output.split("\n").find((line) => line.startsWith('{"render"') && line.endsWith("}"));
    quitting.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // A process whose timers would keep it alive is ended here: the report decides, not a time-out.
      const line = reportLine();
      if (line && !line.includes('"timers":[]')) quitting.kill();
    });
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((done) =>
      quitting.once("exit", (exitCode, exitSignal) => done([exitCode, exitSignal])),
    );
    const report = JSON.parse(reportLine() ?? "{}") as Record<string, unknown>;
    expect(report).toMatchObject({
      render: { ok: false, error: "Loomcast quit before the render finished." },
      preparation: { ok: false, error: "Loomcast quit before the render finished." },
      signIn: { abandoned: true },
      exitCode: 0,
      timers: [],
      leftovers: { ffmpeg: 0, cache: [] },
    });
    expect([code, signal]).toEqual([0, null]);
  });
});
