/**
 * What a start of the real core finds around its data folder: one it may not write stops it with a
 * sentence naming the folder, and what a killed core's browsers left in Loomcast's temporary
 * folder is gone after the next start, while another program's files stay. Removing the producer's
 * data takes the keychain's key with it.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appFolder } from "../core/app/resources.ts";
import { KeychainCredentials } from "../core/shell/chromium/credentials.ts";
import { tempFolderOf } from "../core/shell/chromium/tempfolder.ts";
import { freshDataDir, launchApp, launchCore } from "./harness.ts";
import { callBridge } from "./producer.ts";

const made: string[] = [];
const unlocks: Array<() => void> = [];
afterAll(() => {
  for (const unlock of unlocks.splice(0)) unlock();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = freshDataDir();
  made.push(dir, tempFolderOf(dir));
  return dir;
}

/** Processes whose command line names the folder. */
function processesOf(folder: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe.runIf(process.platform === "linux")("the data folder at start", () => {
  it("a read-only one stops the start with a sentence naming it, and nothing is left running", async () => {
    const dir = dataDir();
    if (process.getuid?.() === 0) {
      expect(spawnSync("chattr", ["+i", dir]).status).toBe(0);
      unlocks.push(() => spawnSync("chattr", ["-i", dir]));
    } else {
      spawnSync("chmod", ["a-w", dir]);
      unlocks.push(() => spawnSync("chmod", ["u+w", dir]));
    }
    const core = spawn(
      process.execPath,
      ["--import", "tsx", join(appFolder(), "core", "main.ts"), `--user-data-dir=${dir}`],
      { env: { ...process.env, LOOMCAST_HEADLESS: "1" }, stdio: ["ignore", "ignore", "pipe"] },
    );
    let stderr = "";
    core.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => core.once("exit", resolve));
    expect(code).toBe(1);
    expect(stderr).toContain(
      `[loomcast] Loomcast cannot start: Loomcast cannot start because its data folder is read-only. The folder is ${dir}. ` +
        "Make it writable, then start Loomcast again.",
    );
    expect(stderr).not.toMatch(/EPERM|instance\.lock/);
    expect(processesOf(dir)).toEqual([]);
  }, 60_000);

  it("removes what a killed core's browsers left in Loomcast's temporary folder at the next start", async () => {
    const dir = dataDir();
    const temp = tempFolderOf(dir);
    const first = launchCore(dir);
    await first.started;
    first.child.kill("SIGKILL");
    await first.exited;
    await until(() => processesOf(dir).length === 0);
    // Playwright's own folder outlives the core that would have removed it.
    const left = readdirSync(temp).filter((name) => name.startsWith("playwright-artifacts-"));
    expect(left).toHaveLength(1);
    mkdirSync(join(temp, "not ours"));
    writeFileSync(join(temp, "not ours", "notes.txt"), "kept");

    const second = launchCore(dir);
    await second.started;
    const now = readdirSync(temp);
    for (const name of left) expect(now).not.toContain(name);
    expect(existsSync(join(temp, "not ours", "notes.txt"))).toBe(true);
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
  }, 120_000);
});

describe("removing the producer's data", () => {
  it("deletes the key in the system's keychain, so nothing it sealed opens again", async () => {
    // An entry of the test's own in the private keyring, never the master key of a developer's app.
    const name = { service: "loomcast-test", account: `removal-${randomBytes(6).toString("hex")}` };
    const keychain = new KeychainCredentials(name);
    const sealed = keychain.encryptString("session");
    const app = await launchApp(dataDir(), keychain);
    // The app quits as it answers, so the answer may never reach the page.
    void callBridge(app.page, "data", "remove").catch(() => undefined);
    expect(await app.shell.exited).toBe(0);
    await app.quit();
    const later = new KeychainCredentials(name);
    try {
      expect(() => later.decryptString(sealed)).toThrow("could not be opened");
    } finally {
      later.forget();
    }
  }, 60_000);
});
