/**
 * The installable Loomcast, as a producer's machine runs it: packages of this checkout are built,
 * unpacked into a temporary folder and started from there under Xvfb, and their updater is pointed at
 * a release feed on loopback HTTPS signed with a test key.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makePackage, type PackageResult } from "../scripts/package.ts";
import { releaseKeyPair, signRelease } from "../scripts/release.ts";
import {
  killRunning,
  type PackageSetup,
  packageSetup,
  processesOf,
  type Run,
  readLog,
  startDetached,
  until,
} from "./packaged.ts";

const linux = process.platform === "linux";
const OLD = "1.0.0";
const NEW = "1.0.1";

let root = "";
let display = "";
let xvfb: ChildProcess | null = null;
let xvfbEnded = "";
let setup: PackageSetup;
let oldPackage: PackageResult;
let newPackage: PackageResult;

function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    // No reset when the last window closes: a server regenerating between launches can go away.
    const child = spawn(
      "Xvfb",
      ["-displayfd", "3", "-noreset", "-screen", "0", "1280x800x24", "-nolisten", "tcp"],
      {
        stdio: ["ignore", "ignore", "ignore", "pipe"],
      },
    );
    xvfb = child;
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      xvfbEnded = `Xvfb ended (${signal ?? code})`;
    });
    child.stdio[3]?.once("data", (data: Buffer) => resolve(`:${data.toString().trim()}`));
  });
}

/** Unpacks a package's archive into a fresh folder, as a producer installs it. */
function install(pkg: PackageResult): Promise<string> {
  const into = mkdtempSync(join(root, "install-"));
  const child = spawn("tar", ["-x", "-z", "-f", pkg.archive, "-C", into], { stdio: "ignore" });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) =>
      code === 0 ? resolve(join(into, "loomcast")) : reject(new Error(`tar ${code}`)),
    );
  });
}

/** What the last started copy said, shown when a test fails. */
let lastRun: { userDataDir: string; stderr: () => string } | null = null;

function launch(installed: string, userDataDir: string, extra: string[] = []): Run {
  // Headless is a developer switch: a package must ignore it and open its window on the display.
  // The updater trusts the system's authorities; SSL_CERT_FILE names the bundle, as OpenSSL reads it.
  const run = startDetached(join(installed, "loomcast"), [`--user-data-dir=${userDataDir}`, ...extra], {
    ...process.env,
    DISPLAY: display,
    SSL_CERT_FILE: setup.caPath,
    LOOMCAST_HEADLESS: "1",
  });
  lastRun = { userDataDir, stderr: run.stderr };
  return run;
}

/** Kills the application and every browser process it started, as a crash or power cut would. */
async function killAll(run: Run, userDataDir: string): Promise<void> {
  if (run.child.pid) process.kill(-run.child.pid, "SIGKILL");
  await run.exited;
  // The browsers run in process groups of their own.
  for (const pid of processesOf(userDataDir)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // it ended between the listing and the kill
    }
  }
  await until(() => processesOf(userDataDir).length === 0);
}

function runLog(userDataDir: string): string {
  return readLog(join(userDataDir, "logs", "run-log.txt"));
}

function logAfter(userDataDir: string, from: number, text: string): () => boolean {
  return () => runLog(userDataDir).slice(from).includes(text);
}

/** A feed offering one signed release of the archive. */
async function feedOf(archive: string, version: string, key = setup.releaseKey) {
  return {
    releases: [
      await signRelease(archive, {
        url: setup.feed.publish(archive),
        privateKeyPem: key,
        version,
        notes: "Faster renders.",
      }),
    ],
  };
}

const read = (path: string) => (existsSync(path) ? readFileSync(path, "utf8").trim() : null);

/** Unpacks a package's archive, lets `spoil` change its folder and packs it again under a new name. */
async function repacked(pkg: PackageResult, name: string, spoil: (top: string) => void): Promise<string> {
  const work = mkdtempSync(join(root, "repack-"));
  execFileSync("tar", ["-x", "-z", "-f", pkg.updateArchive, "-C", work]);
  spoil(join(work, "loomcast"));
  const out = join(root, `${name}-${Date.now()}.tar.gz`);
  execFileSync("tar", ["-c", "-z", "-f", out, "-C", work, "loomcast"]);
  return out;
}

/** Starts the installed copy, waits for its update to be downloaded and quits it: the update is then on trial. */
async function downloadAndQuit(installed: string, data: string): Promise<void> {
  const first = launch(installed, data);
  await until(logAfter(data, 0, `downloaded ${NEW} — installs on quit`), first);
  first.child.kill("SIGTERM");
  expect(await first.exited).toBe(0);
  expect(read(join(installed, "trying"))).toBe(NEW);
  expect(read(join(installed, "current"))).toBe(OLD);
}

/** The command lines of the processes naming the folder, skipping any that ended meanwhile. */
function commandLines(folder: string): string[] {
  return processesOf(folder).flatMap((pid) => {
    try {
      return [readFileSync(`/proc/${pid}/cmdline`, "utf8")];
    } catch {
      return [];
    }
  });
}

const mainWindowOf = (data: string) => commandLines(data).some((cmdline) => cmdline.includes("--app="));

describe.runIf(linux)("the installed application", () => {
  beforeAll(async () => {
    setup = await packageSetup("loomcast-package-");
    root = setup.root;
    const options = { ...setup.options, outDir: join(root, "dist") };
    oldPackage = await makePackage({ ...options, version: OLD });
    newPackage = await makePackage({ ...options, version: NEW });
    display = await startXvfb();
  }, 240_000);

  afterEach((context) => {
    if (context.task.result?.state === "fail" && lastRun) {
      process.stderr.write(
        `${xvfbEnded}\nrun log:\n${runLog(lastRun.userDataDir)}\nstandard error:\n${lastRun.stderr()}\n`,
      );
    }
  });

  afterAll(async () => {
    killRunning();
    xvfb?.kill();
    await setup?.feed.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("holds the bundled core, both pages, the engine, its runtime and a launcher", () => {
    const version = join(oldPackage.folder, "versions", OLD);
    for (const path of [
      "app/core/main.mjs",
      "app/build/page/index.html",
      "app/build/video/page.html",
      "app/asset_engine/package.py",
      "app/node_modules/@fontsource/rethink-sans/files/rethink-sans-latin-500-normal.woff2",
      "app/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
      "app/node_modules/sharp/package.json",
      "app/node_modules/@napi-rs/keyring/package.json",
      "app/loomcast-package.json",
      "node/bin/node",
      "VERSION",
    ]) {
      expect(existsSync(join(version, path)), path).toBe(true);
    }
    expect(readFileSync(join(oldPackage.folder, "current"), "utf8")).toBe(OLD);
    expect(statSync(join(oldPackage.folder, "loomcast")).mode & 0o111).not.toBe(0);
    expect(oldPackage.archive).toMatch(/loomcast-1\.0\.0-linux-x64\.tar\.gz$/);
  });

  it("refuses a remote-debugging switch", async () => {
    const installed = await install(oldPackage);
    const run = launch(installed, mkdtempSync(join(root, "data-")), ["--remote-debugging-port=9222"]);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toContain("refusing to start with --remote-debugging-port");
  });

  it("downloads a signed update, installs it on quit and starts it next time", async () => {
    const installed = await install(oldPackage);
    const data = mkdtempSync(join(root, "data-"));
    setup.feed.feed = await feedOf(newPackage.updateArchive, NEW);
    const first = launch(installed, data);
    await until(logAfter(data, 0, `downloaded ${NEW} — installs on quit`), first);
    expect(runLog(data)).toContain(`update available: ${NEW}`);
    expect(runLog(data)).not.toContain("not packaged");
    const browsers = commandLines(data);
    expect(browsers.some((cmdline) => cmdline.includes("--app="))).toBe(true);
    expect(browsers.filter((cmdline) => cmdline.includes("--headless"))).toEqual([]);
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    // Unpacked beside the old version, on trial until it starts.
    expect(read(join(installed, "current"))).toBe(OLD);
    expect(read(join(installed, "trying"))).toBe(NEW);
    expect(readdirSync(join(installed, "versions")).sort()).toEqual([OLD, NEW]);
    expect(readdirSync(join(data, "updates"))).toEqual([]);

    const seen = runLog(data).length;
    const second = launch(installed, data);
    // The launcher makes it current and removes the old version once its window opened.
    await until(() => readdirSync(join(installed, "versions")).join() === NEW, second);
    await until(logAfter(data, seen, "already current"), second);
    const cores = commandLines(data);
    expect(cores.some((cmdline) => cmdline.includes(join("versions", NEW, "app", "core")))).toBe(true);
    expect(read(join(installed, "current"))).toBe(NEW);
    expect(read(join(installed, "trying"))).toBeNull();
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
  });

  it.each([
    [
      "an archive with one byte changed",
      `The download of ${NEW} was deleted: its SHA-256 digest does not match the signed one.`,
      true,
    ],
    [
      "an archive signed by another key",
      "check failed: The release feed was refused: a release's signature is not the release key's.",
      false,
    ],
  ])("refuses %s and keeps the old version", async (_case, logged, tamper) => {
    const installed = await install(oldPackage);
    const data = mkdtempSync(join(root, "data-"));
    const archive = join(root, `tampered-${Date.now()}-${NEW}.tar.gz`);
    copyFileSync(newPackage.updateArchive, archive);
    const signed = await feedOf(archive, NEW, tamper ? setup.releaseKey : releaseKeyPair().privateKey);
    if (tamper) {
      const bytes = readFileSync(archive);
      bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
      writeFileSync(archive, bytes);
    }
    setup.feed.feed = signed;
    const run = launch(installed, data);
    await until(logAfter(data, 0, logged), run);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    expect(readFileSync(join(installed, "current"), "utf8")).toBe(OLD);
    expect(readdirSync(join(installed, "versions"))).toEqual([OLD]);
    expect(existsSync(join(data, "updates")) ? readdirSync(join(data, "updates")) : []).toEqual([]);
  });

  it("resumes a download that was cut off by a crash", async () => {
    const installed = await install(oldPackage);
    const data = mkdtempSync(join(root, "data-"));
    const half = Math.floor(statSync(newPackage.updateArchive).size / 2);
    setup.feed.feed = await feedOf(newPackage.updateArchive, NEW);
    setup.feed.fault = { kind: "stall", after: half };
    const part = join(data, "updates", `loomcast-${NEW}.archive.part`);
    const first = launch(installed, data);
    await until(() => existsSync(part) && statSync(part).size === half, first);
    await killAll(first, data);

    setup.feed.fault = null;
    const asked = setup.feed.ranges.length;
    const seen = runLog(data).length;
    const second = launch(installed, data);
    await until(logAfter(data, seen, `downloaded ${NEW} — installs on quit`), second);
    expect(setup.feed.ranges.slice(asked)).toEqual([`bytes=${half}-`]);
    expect(runLog(data).slice(seen)).toContain(`resuming ${NEW} at ${half} bytes`);
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
    expect(read(join(installed, "trying"))).toBe(NEW);
  });

  it("relaunched while the old copy quits, waits for it and opens the update's window", async () => {
    const installed = await install(oldPackage);
    const data = mkdtempSync(join(root, "data-"));
    setup.feed.feed = await feedOf(newPackage.updateArchive, NEW);
    const first = launch(installed, data);
    await until(logAfter(data, 0, `downloaded ${NEW} — installs on quit`), first);
    first.child.kill("SIGTERM");
    // The quitting copy names itself as installing; the producer clicks the icon again right then.
    await until(() => existsSync(join(installed, "installing")));
    const second = launch(installed, data);
    expect(await first.exited).toBe(0);
    await until(() => readdirSync(join(installed, "versions")).join() === NEW, second);
    await until(() => mainWindowOf(data), second);
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
  });

  it.each<[string, (top: string) => void]>([
    [
      "whose runtime is for another machine",
      (top) =>
        writeFileSync(
          join(top, "versions", NEW, "node", "bin", "node"),
          "\x7fELF\x02\x01\x01 not this machine's",
        ),
    ],
    [
      "whose core fails before its window",
      (top) => writeFileSync(join(top, "versions", NEW, "app", "core", "main.mjs"), "process.exit(3);\n"),
    ],
  ])("rolls back by itself an update %s, and the old version opens its window", async (_case, spoil) => {
    const installed = await install(oldPackage);
    const data = mkdtempSync(join(root, "data-"));
    setup.feed.feed = await feedOf(await repacked(newPackage, "broken", spoil), NEW);
    await downloadAndQuit(installed, data);

    const seen = runLog(data).length;
    const second = launch(installed, data);
    await until(() => mainWindowOf(data), second);
    // The refused version is never offered again: the old one finds itself current.
    await until(logAfter(data, seen, "already current"), second);
    expect(second.stderr()).toContain(`${NEW} did not start`);
    expect(runLog(data).slice(seen)).toContain(
      `FAILED updater         Loomcast ${NEW} did not start on this computer, so ${OLD} opened again`,
    );
    expect(read(join(installed, "current"))).toBe(OLD);
    expect(read(join(installed, "trying"))).toBeNull();
    expect(read(join(installed, "refused"))).toBe(NEW);
    expect(readdirSync(join(installed, "versions"))).toEqual([OLD]);
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
  });
});
