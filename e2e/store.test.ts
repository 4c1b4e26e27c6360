/**
 * A damaged or read-only database in the real application: a screen of its own says what is wrong
 * and where the file is; restoring the newest good backup, by keyboard, ends on Home with the
 * backup's beats and the damaged file kept aside; a read-only one says so and quits.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CredentialStorage } from "../core/shell/port.ts";
import { signInInBrowser } from "../dev/account/browser.ts";
import type { AccountService } from "../dev/account-service.ts";
import { image, sineWav } from "../dev/fixtures.ts";
import type { GoogleWorld } from "../dev/google/index.ts";
import type { RunningApp } from "./harness.ts";
import { ARTIFACTS, callBridge, SERVICE_ENV, shot, startLocalServices, UI_TIMEOUT } from "./producer.ts";

let service: AccountService;
let world: GoogleWorld;
let launch: (dir: string, credentials: CredentialStorage) => Promise<RunningApp>;
let app: RunningApp | null = null;
let dataDir: string;
let credentials: CredentialStorage;
let folder: string;
let exports: string;
const dispatcher = getGlobalDispatcher();
const unlocks: Array<() => void> = [];

async function start(): Promise<Page> {
  app = await launch(dataDir, credentials);
  app.shell.openExternal = async (url: string) => {
    const account = service.accounts[0];
    if (!account) throw new Error("The account service has no test account.");
    await signInInBrowser(url, account);
  };
  return app.page;
}

async function quit(): Promise<number> {
  const running = app;
  app = null;
  return running ? running.quit() : 0;
}

function ask(name: string, op: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  if (!app) throw new Error("The application is not running.");
  return callBridge(app.page, name, op, ...args);
}

/** A beat as the Beat screen makes it: a new run, its packaging, the packaged record stored. */
async function packaged(name: string): Promise<void> {
  const source = join(folder, `${name} export`);
  mkdirSync(source, { recursive: true });
  const master = await sineWav(join(source, `${name}.wav`), { seconds: 1, freq: 220 });
  const cover = await image(join(source, "cover.png"), { w: 640, h: 360, format: "png" });
  expect(await ask("run", "clear")).toMatchObject({ ok: true });
  expect(await ask("run", "write", { name, step: 3 })).toMatchObject({ ok: true });
  const result = await ask("export", "package", {
    beatName: name,
    exportFolder: exports,
    renderFolder: null,
    renderBase: "",
    inputs: { master, artwork: cover },
    renames: {},
  });
  expect(result, JSON.stringify(result)).toMatchObject({ ok: true });
  expect(
    await ask("run", "write", { packaged: { outputDir: result.outputDir, landed: result.landed } }),
  ).toMatchObject({ ok: true });
}

/** Flips the header of a page in the middle of the store: its tree no longer reads, as on a failing disk. */
function flipInside(file: string): void {
  const bytes = readFileSync(file);
  const pageSize = bytes.readUInt16BE(16);
  const pages = bytes.length / pageSize;
  expect(pages).toBeGreaterThan(4);
  const middle = pageSize * Math.floor(pages / 2);
  for (let i = middle; i < middle + 100; i++) bytes[i] = (bytes[i] ?? 0) ^ 0xff;
  writeFileSync(file, bytes);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "loomcast-e2e-store-"));
  exports = join(folder, "Exports");
  mkdirSync(exports);
  mkdirSync(ARTIFACTS, { recursive: true });
  ({ service, world } = await startLocalServices(folder));
  const harness = await import("./harness.ts");
  const { FakeShell } = await import("../core/shell/shell.double.ts");
  launch = harness.launchApp;
  dataDir = harness.freshDataDir();
  credentials = new FakeShell(dataDir).credentials;
});

afterAll(async () => {
  await quit();
  for (const unlock of unlocks.splice(0)) unlock();
  await world?.stop();
  await service?.stop();
  setGlobalDispatcher(dispatcher);
  for (const name of SERVICE_ENV) delete process.env[name];
  rmSync(folder, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a damaged database", () => {
  it("is told on a screen of its own, and restoring the backup ends on Home with its beats", async () => {
    let page = await start();
    expect(await ask("account", "signIn")).toMatchObject({ ok: true });
    expect(
      await ask("onboarding", "complete", { producerName: "Dee Marlo", lane: { artists: [] } }),
    ).toMatchObject({
      ok: true,
    });
    for (const name of ["Night Drive", "Sunday"]) await packaged(name);
    await page.reload();
    await page.getByRole("button", { name: "Night Drive", exact: true }).waitFor({ timeout: UI_TIMEOUT });
    expect(await quit()).toBe(0);

    const file = join(dataDir, "loomcast.db");
    flipInside(file);
    page = await start();
    await page
      .getByRole("heading", { name: "Loomcast could not open your work" })
      .waitFor({ timeout: UI_TIMEOUT });
    await page.getByText(`parts of it can no longer be read. The file is ${file}.`).waitFor();
    await page.getByText(/^The newest good backup is from /).waitFor();
    await shot(page, "store-damaged");

    // The one thing to do has the focus: the keyboard restores.
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Night Drive", exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await page.getByRole("button", { name: "Sunday", exact: true }).waitFor();
    await shot(page, "store-restored");
    const kept = readdirSync(dataDir).filter((name) => /^loomcast-damaged-[0-9TZ-]+\.db$/.test(name));
    expect(kept).toHaveLength(1);
    expect(await quit()).toBe(0);
  });

  it.runIf(process.platform === "linux")("a read-only one says so, where it is, and quits", async () => {
    const file = join(dataDir, "loomcast.db");
    if (process.getuid?.() === 0) {
      expect(spawnSync("chattr", ["+i", file]).status).toBe(0);
      unlocks.push(() => spawnSync("chattr", ["-i", file]));
    } else {
      spawnSync("chmod", ["a-w", file]);
      unlocks.push(() => spawnSync("chmod", ["u+w", file]));
    }
    const page = await start();
    await page
      .getByRole("heading", { name: "Loomcast cannot save your work" })
      .waitFor({ timeout: UI_TIMEOUT });
    await page.getByText(`its database is read-only. The file is ${file}.`).waitFor();
    await shot(page, "store-read-only");
    const running = app;
    app = null;
    // The window goes while the click is still being answered.
    await page
      .getByRole("button", { name: "Quit" })
      .click({ noWaitAfter: true })
      .catch((error: unknown) => {
        if (!/closed/i.test(String(error))) throw error;
      });
    expect(await running?.shell.exited).toBe(0);
  });
});
