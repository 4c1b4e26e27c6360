import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AutoUpdater, UpdateInfo, UpdaterLogger, UpdaterSettings } from "../shell/port.ts";
import { FakeShell } from "../shell/shell.double.ts";
import * as runlog from "./runlog.ts";
import {
  CHECK_EVERY_MS,
  checkNow,
  init,
  NOT_PACKAGED,
  onUpdateStatus,
  SWITCHED_OFF,
  shouldRun,
  stop,
  type UpdateStatus,
  updateStatus,
} from "./updater.ts";

class ScriptedUpdater implements AutoUpdater {
  settings: UpdaterSettings | null = null;
  logger: UpdaterLogger | null = null;
  checks = 0;
  failNext: Error | null = null;
  readonly available: Array<(info: UpdateInfo) => void> = [];
  readonly current: Array<(info: UpdateInfo) => void> = [];
  readonly downloaded: Array<(info: UpdateInfo) => void> = [];
  readonly errors: Array<(error: unknown) => void> = [];
  configure(settings: UpdaterSettings): void {
    this.settings = settings;
  }
  setLogger(logger: UpdaterLogger): void {
    this.logger = logger;
  }
  private sub<T>(list: T[], listener: T): () => void {
    list.push(listener);
    return () => list.splice(list.indexOf(listener), 1);
  }
  onUpdateAvailable(listener: (info: UpdateInfo) => void) {
    return this.sub(this.available, listener);
  }
  onUpdateNotAvailable(listener: (info: UpdateInfo) => void) {
    return this.sub(this.current, listener);
  }
  onUpdateDownloaded(listener: (info: UpdateInfo) => void) {
    return this.sub(this.downloaded, listener);
  }
  onError(listener: (error: unknown) => void) {
    return this.sub(this.errors, listener);
  }
  async checkForUpdates(): Promise<void> {
    this.checks++;
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }
}

let logFile = "";
function lines(): string[] {
  return readFileSync(logFile, "utf8")
    .split("\r\n")
    .flatMap((line) => {
      const match = /(FAILED updater|updater)\s+(.*)$/.exec(line);
      if (!match) return [];
      return [match[1] === "updater" ? (match[2] ?? "") : `${match[1]} ${match[2]}`];
    });
}

function packagedShell(updater: AutoUpdater | null): FakeShell {
  const shell = new FakeShell();
  shell.isPackaged = true;
  shell.updater = updater;
  return shell;
}

beforeEach(() => {
  logFile = runlog.init(mkdtempSync(join(tmpdir(), "loomcast-updater-"))) ?? "";
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe("shouldRun", () => {
  it.each([
    [true, {}, true],
    [true, { LOOMCAST_NO_UPDATE: "" }, true],
    [true, { LOOMCAST_NO_UPDATE: "0" }, false],
    [true, { LOOMCAST_NO_UPDATE: "1" }, false],
    [false, {}, false],
    [false, { LOOMCAST_NO_UPDATE: "" }, false],
  ])("packaged %s with %o → %s", (packaged, env, expected) => {
    expect(shouldRun(packaged, env)).toBe(expected);
  });
});

describe("init and stop", () => {
  it("logs why it does not run and never checks", () => {
    const updater = new ScriptedUpdater();
    const checkout = new FakeShell();
    checkout.updater = updater;
    expect(init(checkout, {})).toBe(false);
    expect(init(packagedShell(updater), { LOOMCAST_NO_UPDATE: "0" })).toBe(false);
    expect(updater.checks).toBe(0);
    expect(lines()).toEqual(["skipped — not packaged", "disabled by LOOMCAST_NO_UPDATE"]);
  });

  it("applies the settings, checks now and every six hours, and logs the updater's events", async () => {
    const updater = new ScriptedUpdater();
    expect(init(packagedShell(updater), {})).toBe(true);
    expect(updater.settings).toEqual({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      disableWebInstaller: true,
    });
    expect(updater.checks).toBe(1);
    updater.failNext = new Error("The release feed answered 503.");
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    expect(updater.checks).toBe(2);
    await Promise.resolve();
    updater.available[0]?.({ version: "1.2.0" });
    updater.current[0]?.({ version: "1.1.0" });
    updater.downloaded[0]?.({ version: "1.2.0" });
    updater.errors[0]?.(
      new Error("The download of 1.2.0 was deleted: its signature is not the release key's."),
    );
    updater.logger?.info("downloading 1.2.0");
    updater.logger?.warn("slow feed");
    updater.logger?.error("disk full");
    updater.logger?.debug("not logged");
    expect(lines()).toEqual([
      "check failed: The release feed answered 503.",
      "update available: 1.2.0",
      "already current",
      "downloaded 1.2.0 — installs on quit",
      "FAILED updater The download of 1.2.0 was deleted: its signature is not the release key's.",
      "downloading 1.2.0",
      "warn: slow feed",
      "FAILED updater disk full",
    ]);
  });

  it("starts once until stopped, and again after stop", () => {
    const updater = new ScriptedUpdater();
    const shell = packagedShell(updater);
    expect(init(shell, {})).toBe(true);
    expect(init(shell, {})).toBe(false);
    expect(updater.checks).toBe(1);
    stop();
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    expect(updater.checks).toBe(1);
    expect(updater.available).toHaveLength(0);
    expect(init(shell, {})).toBe(true);
    expect(updater.checks).toBe(2);
  });

  it("stays started when the updater cannot be had, so later calls do nothing until stop", () => {
    const shell = packagedShell(null);
    expect(init(shell, {})).toBe(false);
    shell.updater = new ScriptedUpdater();
    expect(init(shell, {})).toBe(false);
    expect(lines()).toEqual([
      "FAILED updater could not load: This copy of Loomcast has no automatic updater.",
    ]);
    stop();
    expect(init(shell, {})).toBe(true);
  });
});

describe("the update status", () => {
  it.each([
    ["a developer checkout", false, {}, NOT_PACKAGED],
    ["a package with updates switched off", true, { LOOMCAST_NO_UPDATE: "1" }, SWITCHED_OFF],
  ])(
    "says why %s does not update itself, and checks refuse with it",
    async (_case, packaged, env, sentence) => {
      const shell = packagedShell(new ScriptedUpdater());
      shell.isPackaged = packaged;
      init(shell, env);
      expect(updateStatus()).toMatchObject({ version: "0.1.0", off: sentence, lastCheck: null });
      await expect(checkNow()).rejects.toThrow(sentence);
    },
  );

  it("tells the page of a ready update with its notes, and of a problem once", async () => {
    const updater = new ScriptedUpdater();
    const pushed: UpdateStatus[] = [];
    const off = onUpdateStatus((status) => pushed.push(status));
    init(packagedShell(updater), {});
    await Promise.resolve();
    expect(updateStatus()).toMatchObject({
      off: null,
      checking: false,
      lastCheck: { outcome: "Loomcast is up to date." },
    });
    const full =
      "Loomcast 1.2.0 needs 300 MB free on the disk holding /data, which has 12 MB. Free some space; Loomcast tries again at the next check.";
    updater.errors[0]?.(new Error(full));
    updater.errors[0]?.(new Error(full));
    expect(pushed.filter((status) => status.problem === full)).toHaveLength(1);
    updater.downloaded[0]?.({ version: "1.2.0", notes: "Faster renders." });
    expect(updateStatus()).toMatchObject({
      problem: null,
      ready: {
        version: "1.2.0",
        notes: "Faster renders.",
        notice: "Loomcast 1.2.0 is ready — it installs when you quit.",
      },
    });
    off();
  });

  it("checks at the producer's asking and says when the check did not get through", async () => {
    const updater = new ScriptedUpdater();
    init(packagedShell(updater), {});
    updater.failNext = new Error(
      "The release feed could not be reached (getaddrinfo ENOTFOUND loomcast.app).",
    );
    await expect(checkNow()).rejects.toThrow("could not be reached");
    expect(updateStatus().lastCheck?.outcome).toBe(
      "The check did not get through: The release feed could not be reached (getaddrinfo ENOTFOUND loomcast.app).",
    );
    expect((await checkNow()).lastCheck?.outcome).toBe("Loomcast is up to date.");
    expect(updater.checks).toBe(3);
  });
});
