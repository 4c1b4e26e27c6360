/**
 * The roads around the straight one, in the real application against the local account service and
 * Google world: the first drop on a new machine with no settings touched (the beat goes to Loomcast
 * in the music folder), leaving a packaged beat and coming back to it from Home, and dropping the
 * same folder twice, which opens the first beat or, released again on purpose, is refused a second
 * video of the same master.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountService } from "../dev/account-service.ts";
import type { GoogleWorld } from "../dev/google/index.ts";
import type { RunningApp } from "./harness.ts";
import {
  ARTIFACTS,
  callBridge,
  connectYouTube,
  dropRelease,
  exportFiles,
  isShort,
  type LocalServices,
  newRelease,
  onboard,
  PASTED_RELEASE,
  playBrowser,
  SIZE,
  shot,
  startLocalServices,
  UI_TIMEOUT,
  WORK_TIMEOUT,
} from "./producer.ts";

const HOME_VARIABLES = ["HOME", "XDG_CONFIG_HOME"] as const;

let services: LocalServices;
let service: AccountService;
let world: GoogleWorld;
let app: RunningApp;
let page: Page;
let folder: string;
let home: string;
let files: string[];
const saved = HOME_VARIABLES.map((name) => [name, process.env[name]] as const);

/** The music folder's Loomcast folder of the producer's new machine. */
function musicLoomcast(): string {
  return join(home, "Music", "Loomcast");
}

async function drop(): Promise<void> {
  await page.getByRole("button", { name: "Home" }).click();
  await newRelease(page);
  await dropRelease(page, files);
}

async function beatsInCatalogue(): Promise<number> {
  return (await callBridge<{ rows: unknown[] }>(page, "catalogue", "read")).rows.length;
}

/** Full videos on the channel; a beat's Short follows its own road. */
async function videos(): Promise<number> {
  return (await world.control.state()).videos.filter((video) => !isShort(video)).length;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "loomcast-e2e-comeback-"));
  // A new machine: a home folder with nothing in it, not even a Music folder.
  home = join(folder, "home");
  mkdirSync(home);
  process.env.HOME = home;
  delete process.env.XDG_CONFIG_HOME;
  services = await startLocalServices(folder);
  ({ service, world } = services);
  mkdirSync(ARTIFACTS, { recursive: true });
  files = await exportFiles(join(folder, "Night Drive"), {
    name: "Nova Type Beat - Night Drive 140 BPM C minor",
    seconds: 8,
    stems: ["Kick", "Bass"],
  });
  const harness = await import("./harness.ts");
  app = await harness.launchApp();
  page = app.page;
  playBrowser(app, service, world);
  await page.setViewportSize(SIZE);
});

afterAll(async () => {
  await app?.quit();
  await services?.stop();
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(folder, { recursive: true, force: true });
});

describe("around the road of one beat", () => {
  it("packages the first drop into the music folder with no settings touched", {
    timeout: WORK_TIMEOUT,
  }, async () => {
    await onboard(page, PASTED_RELEASE);
    expect(existsSync(musicLoomcast())).toBe(false);

    await drop();
    await page.getByRole("button", { name: "Continue" }).click({ timeout: UI_TIMEOUT });
    await page.getByText(`· ${musicLoomcast()}`, { exact: false }).waitFor({ timeout: UI_TIMEOUT });
    await page.getByRole("button", { name: "Open folder" }).waitFor({ timeout: WORK_TIMEOUT });
    await page.locator('[data-mode="rendered"]').waitFor({ timeout: WORK_TIMEOUT });
    const run = await callBridge<{ data: { packaged?: { where?: string } } }>(page, "run", "read");
    const out = run.data.packaged?.where ?? "";
    expect(out.startsWith(`${musicLoomcast()}/`)).toBe(true);
    await page.getByText(`· ${out}`).waitFor({ timeout: UI_TIMEOUT });
    await shot(page, "comeback-first-drop");

    await page.getByRole("button", { name: "Settings" }).click();
    const field = page.getByRole("textbox", { name: "Export folder" });
    expect(await field.inputValue()).toBe("");
    expect(await field.getAttribute("placeholder")).toBe(musicLoomcast());
  });

  it("leaves the packaged beat and comes back to it from Home, its files and panel as they were", {
    timeout: WORK_TIMEOUT,
  }, async () => {
    await page.getByRole("button", { name: "Home" }).click();
    await newRelease(page);
    await page.reload();
    await newRelease(page);
    const row = page.getByRole("button", { name: "Night Drive", exact: true });
    await row.click({ timeout: UI_TIMEOUT });
    await shot(page, "comeback-home-row");
    await page.getByRole("button", { name: "Open beat" }).click();

    await page.getByRole("heading", { name: "Night Drive" }).waitFor({ timeout: UI_TIMEOUT });
    await page.getByRole("group", { name: "Master WAV" }).waitFor({ timeout: UI_TIMEOUT });
    await page.locator('[data-mode="rendered"]').waitFor({ timeout: UI_TIMEOUT });
    await page.getByRole("button", { name: "Connect YouTube" }).waitFor({ timeout: UI_TIMEOUT });
    await shot(page, "comeback-reopened");
    expect(await beatsInCatalogue()).toBe(1);

    const publish = await connectYouTube(page, world);
    await publish.click();
    await page.getByText("Uploaded", { exact: true }).waitFor({ timeout: WORK_TIMEOUT });
    expect(await videos()).toBe(1);
  });

  it("a second drop of the same folder opens the first beat, and a release again is refused its video", {
    timeout: WORK_TIMEOUT,
  }, async () => {
    await drop();
    await page.getByText("You released this beat before as “Night Drive”.").waitFor({ timeout: UI_TIMEOUT });
    await shot(page, "comeback-same-folder");
    await page.getByRole("button", { name: "Open “Night Drive”" }).click();
    await page.getByText("Uploaded", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    expect(await beatsInCatalogue()).toBe(1);

    await drop();
    await page.getByRole("button", { name: "Release again" }).click({ timeout: UI_TIMEOUT });
    const publish = page.getByRole("button", { name: "Publish to YouTube" });
    await expect.poll(() => publish.isEnabled(), { timeout: WORK_TIMEOUT }).toBe(true);
    expect(await beatsInCatalogue()).toBe(2);
    await publish.click();
    await page.getByText(/from this same master\. Open that beat from Home/).waitFor({ timeout: UI_TIMEOUT });
    await page.getByRole("button", { name: "Release again" }).waitFor({ timeout: UI_TIMEOUT });
    await page.getByRole("button", { name: "Release again" }).scrollIntoViewIfNeeded();
    await shot(page, "comeback-release-refused");
    expect(await videos()).toBe(1);
  });
});
