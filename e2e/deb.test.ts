/**
 * The Debian package as a producer's machine takes it: built from this checkout for the local
 * account service, installed with apt-get, started from its menu entry on a virtual display, signed
 * in through the producer's browser (a stand-in for xdg-open hands the address to the test), quit,
 * and removed again, leaving nothing of itself.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SYSTEM_PACKAGE_UPDATES } from "../core/app/updater.ts";
import { signInInBrowser, trustCertificate } from "../dev/account/browser.ts";
import type { AccountService } from "../dev/account-service.ts";
import { LOCAL_ACCOUNT_PORT, LOCAL_BUILD_SETTINGS } from "../dev/buildsettings.ts";
import { startDisplay, type VirtualDisplay } from "../dev/display.ts";
import { makePackage } from "../scripts/package.ts";
import { processesOf } from "./packaged.ts";

function available(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Installing a system package needs root, apt-get and dpkg-deb: CI's machine and ours. */
const canInstall =
  process.platform === "linux" &&
  process.getuid?.() === 0 &&
  ["apt-get", "dpkg-deb", "gtk-launch", "xdotool", "desktop-file-validate"].every(available);

const APT = ["-y", "-q", "-o", "DPkg::Lock::Timeout=600"];
const INSTALLED = "/opt/loomcast";

let root = "";
let deb = "";
/** What the test waits for now, and the run log it reads: said when it fails. */
let waitingFor = "";
let runLog = "";
let display: VirtualDisplay;
let service: AccountService;
const started: ChildProcess[] = [];

function apt(...args: string[]): string {
  return execFileSync("apt-get", [...APT, ...args], {
    encoding: "utf8",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function readLog(path: string): string {
  return existsSync(path) ? readFileSync(path, "utf8") : "";
}

/** Resolves once the condition holds, checking as the application writes; the test's time-out bounds it. */
async function until(what: string, condition: () => boolean): Promise<void> {
  waitingFor = what;
  while (!condition()) await new Promise((done) => setTimeout(done, 100));
}

function corePids(): number[] {
  return processesOf(INSTALLED);
}

describe.runIf(canInstall)("the Debian package", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "loomcast-deb-"));
    const { startAccountService } = await import("../dev/account-service.ts");
    service = await startAccountService({ port: LOCAL_ACCOUNT_PORT, folder: join(root, "service") });
    trustCertificate(service.caPath);
    const built = await makePackage({
      settings: LOCAL_BUILD_SETTINGS,
      deb: true,
      outDir: join(root, "dist"),
    });
    deb = built.deb ?? "";
    display = await startDisplay(1280, 800);
  }, 240_000);

  afterEach((context) => {
    if (context.task.result?.state === "fail") {
      process.stderr.write(`while waiting for ${waitingFor}\nrun log:\n${readLog(runLog)}\n`);
    }
  });

  afterAll(async () => {
    for (const pid of corePids()) process.kill(pid, "SIGKILL");
    for (const child of started) child.kill("SIGKILL");
    if (existsSync(INSTALLED)) apt("remove", "loomcast");
    await display?.stop();
    await service?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("installs with apt-get, starts from its menu entry, signs in, quits and removes to nothing", {
    timeout: 300_000,
  }, async () => {
    apt("install", deb);
    const files = execFileSync("dpkg", ["-L", "loomcast"], { encoding: "utf8" }).trim().split("\n");
    for (const path of [
      "/opt/loomcast/loomcast",
      "/usr/bin/loomcast",
      "/usr/share/applications/loomcast.desktop",
      "/usr/share/icons/hicolor/48x48/apps/loomcast.png",
      "/usr/share/icons/hicolor/scalable/apps/loomcast.svg",
      "/usr/share/doc/loomcast/README.Debian",
    ]) {
      expect(files).toContain(path);
    }
    execFileSync("desktop-file-validate", ["/usr/share/applications/loomcast.desktop"]);
    const depends = execFileSync("dpkg-deb", ["--field", deb, "Depends"], { encoding: "utf8" });
    expect(depends).toContain("chromium | google-chrome-stable | microsoft-edge-stable");
    expect(depends).toMatch(/ffmpeg.*python3.*gnome-keyring \| kwalletmanager/);

    // The producer's session: their own home, and a browser that hands the sign-in address to the test.
    const home = mkdtempSync(join(root, "home-"));
    const bin = join(root, "bin");
    const opened = join(home, "opened.txt");
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    const env = {
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      HOME: home,
      DISPLAY: display.name,
      NODE_EXTRA_CA_CERTS: service.caPath,
      ...(process.env.DBUS_SESSION_BUS_ADDRESS && {
        DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
      }),
    };
    const data = join(home, ".config", "Loomcast");
    const log = join(data, "logs", "run-log.txt");
    runLog = log;
    const menu = spawn("gtk-launch", ["loomcast"], { env, stdio: "ignore" });
    started.push(menu);
    await until("the start-up's last step", () => / updater +/.test(readLog(log)));
    expect(readLog(log)).toContain(SYSTEM_PACKAGE_UPDATES);

    // Sign in is the focused button of the first screen.
    const window = execFileSync("xdotool", ["search", "--sync", "--onlyvisible", "--name", "Loomcast"], {
      env,
      encoding: "utf8",
    })
      .trim()
      .split("\n")[0] as string;
    execFileSync("xdotool", ["windowactivate", "--sync", window, "key", "Return"], { env });
    await until("the sign-in address in the browser", () => readLog(opened).trim() !== "");
    const [account] = service.accounts;
    if (!account) throw new Error("The account service has no test account.");
    await signInInBrowser(readLog(opened).trim().split("\n")[0] as string, account);
    await until("the sign-in", () => readLog(log).includes("signed in"));
    expect(existsSync(join(data, "account.auth.enc"))).toBe(true);

    for (const pid of corePids()) {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("main.mjs")) process.kill(pid, "SIGTERM");
    }
    await until(
      "the application and its browser to quit",
      () => corePids().length === 0 && processesOf(data).length === 0,
    );

    const own = files.filter((path) => !lstatSync(path).isDirectory());
    apt("remove", "loomcast");
    expect(own.filter(present)).toEqual([]);
    expect([INSTALLED, "/usr/share/doc/loomcast"].filter(present)).toEqual([]);
    // What stays is the producer's own data, as the package's documentation says, and the desktop's
    // settings cache; nothing in another browser's folders.
    const left = readdirSync(home, { recursive: true, encoding: "utf8" }).filter(
      (path) => !/^(\.config|\.cache)(\/Loomcast(\/.*)?)?$|^\.cache\/dconf|^opened\.txt$/.test(path),
    );
    expect(left).toEqual([]);
    expect(present(data)).toBe(true);
  });
});
