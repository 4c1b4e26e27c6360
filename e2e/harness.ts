/** Starts the real application in this process on the Chromium adapter (headless unless asked), for end-to-end tests. */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { appFolder } from "../core/app/resources.ts";
import { start } from "../core/main.ts";
import { HiddenPages } from "../core/shell/chromium/hidden.ts";
import { ChromiumShell } from "../core/shell/chromium/index.ts";
import type { CredentialStorage, Rect } from "../core/shell/port.ts";
import { FakeShell } from "../core/shell/shell.double.ts";

export interface RunningApp {
  shell: ChromiumShell;
  page: Page;
  userDataDir: string;
  /** Quits as the producer would and resolves with the exit code. */
  quit(): Promise<number>;
}

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), "loomcast-e2e-"));
}

/**
 * `credentials` lets a test start the application again on the same sealed secrets, as the
 * producer's keychain would keep them across launches.
 */
export interface LaunchOptions {
  /** A real window on the display named by DISPLAY, instead of a headless one. */
  headed?: boolean;
  /** The work areas of a headless window's displays. */
  screens?: Rect[];
}

export async function launchApp(
  userDataDir = freshDataDir(),
  credentials: CredentialStorage = new FakeShell(userDataDir).credentials,
  options: LaunchOptions = {},
): Promise<RunningApp> {
  const pages = new HiddenPages();
  const shell = new ChromiumShell({
    userDataDir,
    appPath: appFolder(),
    version: "0.1.0",
    packaged: false,
    headless: options.headed !== true,
    ...(options.screens ? { headlessScreens: options.screens } : {}),
    // The keychain is not under test here; secrets are sealed in memory.
    credentials,
    hiddenPages: (options, owner) => pages.create(options, owner),
  });
  const started = await start({ shell, argv: [] });
  if (!started.running) throw new Error("The application did not start.");
  const page = shell.mainPage();
  if (!page) throw new Error("The application opened no window.");
  await page.waitForLoadState("domcontentloaded");
  return {
    shell,
    page,
    userDataDir,
    quit: async () => {
      shell.quit();
      const code = await shell.exited;
      await pages.close();
      return code;
    },
  };
}

/** Runs the application's own start command as a second process and resolves with its exit code. */
export interface LaunchedCore {
  child: ChildProcess;
  /** Resolves once the core has logged its last start-up step, the updater's, after its window is up. */
  started: Promise<void>;
  exited: Promise<number>;
}

/** The core started as its own process, headless, on a data folder. */
export function launchCore(userDataDir: string): LaunchedCore {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(appFolder(), "core", "main.ts"), `--user-data-dir=${userDataDir}`],
    { env: { ...process.env, LOOMCAST_HEADLESS: "1" }, stdio: ["ignore", "pipe", "ignore"] },
  );
  const started = new Promise<void>((resolve) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (/ updater +/.test(out)) resolve();
    });
  });
  const exited = new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? -1)));
  return { child, started, exited };
}

export function launchSecondInstance(userDataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(appFolder(), "core", "main.ts"), `--user-data-dir=${userDataDir}`],
      { env: { ...process.env, LOOMCAST_HEADLESS: "1" }, stdio: "ignore" },
    );
    child.once("error", reject);
    child.once("exit", (code) => resolve(code ?? -1));
  });
}
