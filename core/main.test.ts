import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Each test starts a fresh core, as a new process would.
async function freshCore() {
  vi.resetModules();
  const main = await import("./main.ts");
  const window = await import("./window.ts");
  const bridge = await import("./bridge.ts");
  const { FakeShell } = await import("./shell/fake.ts");
  const database = await import("./database.ts");
  return { main, window, bridge, FakeShell, database };
}

function builtPage(appDir: string): void {
  mkdirSync(join(appDir, "dist"), { recursive: true });
  writeFileSync(join(appDir, "dist", "index.html"), "<!doctype html>");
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
    const settings = await import("./db/settings.ts");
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

  it("removes BeatStars leftovers and logs what went", async () => {
    const shell = shellWithPage();
    mkdirSync(join(shell.dataDir, "beatstars"), { recursive: true });
    writeFileSync(join(shell.dataDir, "beatstars", "config.json"), "{}");
    await core.main.start({ shell, argv: [] });
    expect(existsSync(join(shell.dataDir, "beatstars", "config.json"))).toBe(false);
    const { readFileSync } = await import("node:fs");
    expect(readFileSync(join(shell.dataDir, "logs", "run-log.txt"), "utf8")).toMatch(
      /leftovers\s+removed beatstars\/config\.json\r\n/,
    );
  });
});

describe("the flush handshake before quitting", () => {
  afterEach(async () => {
    vi.useRealTimers();
    (await import("./database.ts")).closeDatabase();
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
