/**
 * The package as a producer gets it from its archive: lean and reproducible, locked against
 * developer switches, and installed for one user from the menu and uninstalled again. The package
 * is built twice (its bytes must agree), unpacked and started on a virtual display.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
} from "node:fs";
import { connect } from "node:net";
import { join, relative, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDisplay, type VirtualDisplay } from "../dev/display.ts";
import { ICON_SIZES } from "../scripts/icons.ts";
import { makePackage, type PackageResult } from "../scripts/package.ts";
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
const REPOSITORY = resolve(import.meta.dirname, "..");

let root = "";
let display: VirtualDisplay;
let setup: PackageSetup;
let built: PackageResult;
let again: PackageResult;
let installed = "";
let lastRun: { log: string; stderr: () => string } | null = null;

function sha256(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

function files(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every path under a folder, relative to it, sorted: what a producer would find there. */
function tree(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, encoding: "utf8" }).sort();
}

/** Starts a command as the desktop would, with the environment of a producer's session. */
function launch(command: string, args: string[], env: NodeJS.ProcessEnv, log: string): Run {
  // Only what a desktop session gives its programs, so nothing of the test's own world leaks in.
  const session = Object.fromEntries(
    ["PATH", "DBUS_SESSION_BUS_ADDRESS", "LANG"].flatMap((name) =>
      process.env[name] === undefined ? [] : [[name, process.env[name]]],
    ),
  );
  const run = startDetached(command, args, { ...session, DISPLAY: display.name, ...env });
  lastRun = { log, stderr: run.stderr };
  return run;
}

/** True when something accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

describe.runIf(linux)("the package from its archive", () => {
  beforeAll(async () => {
    setup = await packageSetup("loomcast-install-");
    root = setup.root;
    built = await makePackage({ ...setup.options, outDir: join(root, "one") });
    again = await makePackage({ ...setup.options, outDir: join(root, "two") });
    const into = join(root, "unpacked");
    mkdirSync(into);
    execFileSync("tar", ["-x", "-z", "-f", built.archive, "-C", into]);
    installed = join(into, "loomcast");
    display = await startDisplay(1280, 800);
  }, 240_000);

  afterEach((context) => {
    if (context.task.result?.state === "fail" && lastRun) {
      process.stderr.write(`run log:\n${readLog(lastRun.log)}\nstandard error:\n${lastRun.stderr()}\n`);
    }
  });

  afterAll(async () => {
    killRunning();
    await display?.stop();
    await setup?.feed.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("is the same archive, byte for byte, when built twice", () => {
    expect(sha256(again.archive)).toBe(sha256(built.archive));
  });

  it("carries no declarations, source maps, build files, debugging UI or build-machine paths", () => {
    const shipped = files(installed).map((path) => relative(installed, path));
    expect(
      shipped.filter((path) => /\.d\.[cm]?ts$|\.map$|config\.gypi$|Makefile$|\.mk$|binding\.gyp$/.test(path)),
    ).toEqual([]);
    expect(shipped.filter((path) => path.includes("playwright-core/lib/vite"))).toEqual([]);
    expect(shipped.filter((path) => /node_modules\/(node-gyp|nan)\//.test(path))).toEqual([]);
    const traces = files(installed).filter((path) => readFileSync(path).includes(REPOSITORY));
    expect(traces.map((path) => relative(installed, path))).toEqual([]);
    const node = join(installed, "versions", built.version, "node", "bin", "node");
    expect(execFileSync("file", [node], { encoding: "utf8" })).toContain("stripped");
    expect(execFileSync("file", [node], { encoding: "utf8" })).not.toContain("not stripped");
    expect(readFileSync(join(installed, "loomcast"), "utf8")).toContain(`"${built.glibc}"`);
  });

  it.each([
    ["NODE_OPTIONS", "--inspect=127.0.0.1:9229"],
    ["PWDEBUG", "1"],
    ["DEBUG", "pw:protocol,pw:api"],
    ["NODE_TLS_REJECT_UNAUTHORIZED", "0"],
  ])("ignores %s=%s and says so in its run log", async (name, value) => {
    const data = mkdtempSync(join(root, "data-"));
    const log = join(data, "logs", "run-log.txt");
    // No authority for the feed's certificate: with checking on, the update check must fail on it.
    const run = launch(
      join(installed, "loomcast"),
      [`--user-data-dir=${data}`],
      { HOME: data, [name]: value },
      log,
    );
    await until(() => / updater +/.test(readLog(log)), run);
    if (run.child.pid) process.kill(run.child.pid, "SIGUSR1");
    await until(() => readLog(log).includes("SIGUSR1 ignored"), run);
    expect(readLog(log)).toContain(`ignored ${name}: a package runs without debugging switches`);
    expect(await listening(9229)).toBe(false);
    expect(run.stderr()).not.toMatch(/Debugger listening|pw:protocol|pw:api|SEND ►/);
    await until(() => /updater +check failed: .*certificate/i.test(readLog(log)), run);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });

  it("installs for one user into the menu, starts from it and uninstalls to nothing", async () => {
    const home = mkdtempSync(join(root, "home-"));
    const dataHome = join(home, ".local", "share");
    const session = { HOME: home, XDG_DATA_HOME: dataHome, LOOMCAST_NO_UPDATE: "1" };
    const before = tree(home);
    const install = launch(join(installed, "loomcast"), ["--install"], session, "");
    expect(await install.exited, install.stderr()).toBe(0);

    const folder = join(dataHome, "loomcast");
    const entry = join(dataHome, "applications", "loomcast.desktop");
    execFileSync("desktop-file-validate", [entry]);
    expect(readFileSync(entry, "utf8")).toContain(`Exec=${join(folder, "loomcast")}\n`);
    for (const size of ICON_SIZES) {
      expect(existsSync(join(dataHome, "icons", "hicolor", `${size}x${size}`, "apps", "loomcast.png"))).toBe(
        true,
      );
    }
    expect(readlinkSync(join(home, ".local", "bin", "loomcast"))).toBe(join(folder, "loomcast"));

    const dataDir = join(home, ".config", "Loomcast");
    const log = join(dataDir, "logs", "run-log.txt");
    const menu = launch("gtk-launch", ["loomcast"], session, log);
    await until(() => / updater +/.test(readLog(log)));
    const [core] = processesOf(join(folder, "versions")).filter((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("main.mjs"),
    );
    expect(core).toBeDefined();
    process.kill(core as number, "SIGTERM");
    // The core first, then the browsers it started, which name the data folder instead.
    await until(() => processesOf(folder).length === 0 && processesOf(dataDir).length === 0);
    await menu.exited;

    const mode = (path: string) => statSync(join(dataDir, path)).mode & 0o777;
    expect([mode(""), mode("loomcast.db"), mode("logs/run-log.txt")]).toEqual([0o700, 0o600, 0o600]);
    const data = tree(dataDir);
    const uninstall = launch(join(folder, "loomcast"), ["--uninstall"], session, "");
    expect(await uninstall.exited, uninstall.stderr()).toBe(0);
    // What stays is the producer's data (with the browser's cache in the user's cache folder, as
    // Chromium keeps it) and the desktop's own settings cache: nothing of the install.
    const ours = (path: string) =>
      [".config", ".cache"].includes(path) || /^\.(config|cache)\/Loomcast(\/|$)/.test(path);
    const desktop = (path: string) => path.startsWith(".cache/dconf");
    expect(tree(home).filter((path) => !ours(path) && !desktop(path))).toEqual(before);
    // The producer's data stays, and nothing of it went into another browser's folders.
    expect(tree(join(home, ".config", "Loomcast"))).toEqual(data);
    // (Chromium's own half-written files inside Loomcast's folder carry its name and are not that.)
    expect(
      tree(home).filter((path) => /^\.(config|cache)\/(chromium|google-chrome)(\/|$)/i.test(path)),
    ).toEqual([]);
    expect(statSync(join(home, ".config", "Loomcast")).isDirectory()).toBe(true);
  });
});
