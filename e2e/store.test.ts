/**
 * A damaged or read-only database in the real application: a screen of its own says what is wrong
 * and where the file is; restoring the newest good backup, by keyboard, ends on Home with the
 * backup's beats and the damaged file kept aside; a read-only one says so and quits.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInInBrowser } from "../dev/account/browser.ts";
import type { RunningApp } from "./harness.ts";
import { type BeatsWorld, beatsWorld, packaged } from "./packagedbeats.ts";
import { callBridge, shot, UI_TIMEOUT } from "./producer.ts";

let beats: BeatsWorld;
let app: RunningApp | null = null;
let dataDir: string;
const unlocks: Array<() => void> = [];

async function start(): Promise<Page> {
  app = await beats.launch();
  app.shell.openExternal = async (url: string) => {
    const account = beats.service.accounts[0];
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
  beats = await beatsWorld("loomcast-e2e-store-");
  dataDir = beats.dataDir;
});

afterAll(async () => {
  await quit();
  for (const unlock of unlocks.splice(0)) unlock();
  await beats?.stop();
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
    for (const name of ["Night Drive", "Sunday"]) await packaged(ask, beats, name);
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
