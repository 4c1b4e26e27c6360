/**
 * The whole road of one beat in the real application, against the local account service and the
 * local Google world: sign in, onboard from a pasted release, drop an export folder, confirm; the
 * Beat screen packages and renders; connect YouTube through the consent page; publish; the fake then
 * holds one video with the listing the panel showed and the rendered MP4's bytes. After a restart the
 * beat is shipped and a second publish is refused.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH } from "../core/app/window.ts";
import { resolveHandle } from "../core/bridge/handles.ts";
import type { CredentialStorage } from "../core/shell/port.ts";
import { nextQuotaReset } from "../core/youtube/rules.ts";
import type { AccountService } from "../dev/account-service.ts";
import { startDisplay, type VirtualDisplay } from "../dev/display.ts";
import { clip } from "../dev/fixtures.ts";
import type { GoogleWorld } from "../dev/google/index.ts";
import type { RunningApp } from "./harness.ts";
import {
  ARTIFACTS,
  callBridge,
  connectYouTube,
  dropNewBeat,
  isShort,
  type LocalServices,
  landedFiles,
  newRelease,
  onboard,
  PASTED_RELEASE,
  playBrowser,
  SIZE,
  shot,
  startLocalServices,
  UI_TIMEOUT,
  WORK_TIMEOUT,
  writeSettings,
} from "./producer.ts";

const REVOKED_PAUSE = "YouTube sign-in needed — the saved session expired or was signed out.";
const DAILY_LIMIT =
  "YouTube’s daily upload limit is reached. This beat stays in the queue and uploads by itself after the limit resets — nothing else to do.";
const RELEASE = `${PASTED_RELEASE}\nInstagram: @deemarlo`;

let services: LocalServices;
let service: AccountService;
let world: GoogleWorld;
let app: RunningApp;
let page: Page;
let folder: string;
let root: string;
let dataDir: string;
let credentials: CredentialStorage;
let display: VirtualDisplay;

async function launch(): Promise<void> {
  const harness = await import("./harness.ts");
  app = await harness.launchApp(dataDir, credentials, { headed: true });
  page = app.page;
  playBrowser(app, service, world);
  await page.setViewportSize(SIZE);
}

/**
 * Drops a new beat on Home and confirms it; answers once it is packaged, rendered and ready to
 * publish. Each beat is a beat of its own, its master of its own length: one master goes out once.
 */
async function readyBeat(name: string, seconds: number): Promise<void> {
  await page.getByRole("button", { name: "Home" }).click();
  await newRelease(page);
  await dropNewBeat(page, join(root, name), { name, seconds, stems: ["Kick", "Bass"] });
  const publish = page.getByRole("button", { name: "Publish to YouTube" });
  await expect.poll(() => publish.isEnabled(), { timeout: WORK_TIMEOUT }).toBe(true);
}

/** Full videos (not Shorts) whose title holds the text. */
async function videosTitled(text: string): Promise<number> {
  return (await world.control.state()).videos.filter((video) => !isShort(video) && video.title.includes(text))
    .length;
}

function sha256(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

beforeAll(async () => {
  // Both services serve under one authority, so the core trusts one certificate.
  folder = mkdtempSync(join(tmpdir(), "loomcast-e2e-road-"));
  services = await startLocalServices(folder);
  ({ service, world } = services);
  const harness = await import("./harness.ts");
  const { FakeShell } = await import("../core/shell/shell.double.ts");
  root = harness.freshDataDir();
  dataDir = harness.freshDataDir();
  credentials = new FakeShell(dataDir).credentials;
  mkdirSync(ARTIFACTS, { recursive: true });
  await Promise.all([
    clip(join(root, "Clips", "dusk.mp4"), { seconds: 3 }),
    clip(join(root, "Clips", "rain.mp4"), { seconds: 4 }),
  ]);
  // A real window on a virtual display with a window manager, as the producer has it.
  display = await startDisplay(1440, 900);
  process.env.DISPLAY = display.name;
  await launch();
});

afterAll(async () => {
  await app?.quit();
  await services?.stop();
  await display?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe("the road of one beat", () => {
  it("goes from the sign-in to a processed video on the producer's channel", {
    timeout: WORK_TIMEOUT * 2,
  }, async () => {
    await onboard(page, RELEASE);
    await writeSettings(page, {
      exportFolder: join(root, "Exports"),
      mediaPoolFolder: join(root, "Clips"),
      // A Short shorter than the beat, so that its hook has room to move.
      shortSeconds: 15,
    });

    await dropNewBeat(page, join(root, "Night Drive"), {
      name: "Nova Type Beat - Night Drive 140 BPM C minor",
      seconds: 20,
      stems: ["Kick", "Snare", "Bass"],
    });
    await page.getByRole("button", { name: "Cancel" }).waitFor({ timeout: UI_TIMEOUT });

    // Packaged and rendered, YouTube not connected yet.
    await page.getByRole("button", { name: "Connect YouTube" }).waitFor({ timeout: WORK_TIMEOUT });
    await page.locator('[data-mode="rendered"]').waitFor({ timeout: WORK_TIMEOUT });
    await shot(page, "road-packaged");
    const publish = await connectYouTube(page, world);
    await shot(page, "road-connected");

    // The Short's hook on the master's waveform, moved a bar by keyboard, at both window sizes.
    const hook = page.getByRole("slider", { name: "Hook of the Short" });
    await hook.waitFor({ timeout: WORK_TIMEOUT });
    const before = await hook.getAttribute("aria-valuetext");
    await hook.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => hook.getAttribute("aria-valuetext"), { timeout: UI_TIMEOUT }).not.toBe(before);
    await hook.scrollIntoViewIfNeeded();
    await shot(page, "road-shorts-column");
    await page.setViewportSize({ width: WINDOW_MIN_WIDTH, height: WINDOW_MIN_HEIGHT });
    await hook.scrollIntoViewIfNeeded();
    await shot(page, "road-shorts-column-small");
    await page.setViewportSize(SIZE);

    const title = await page.getByRole("textbox", { name: "YouTube title" }).inputValue();
    const description = await page.getByRole("textbox", { name: "YouTube description" }).inputValue();
    expect(title).toMatch(/Type Beat - .*Night Drive/);
    expect(description).not.toBe("");
    const video = (await landedFiles(page)).video?.path ?? "";

    // By keyboard: the visibility typed to Unlisted, then the primary action.
    const visibility = page.getByRole("combobox", { name: "YouTube visibility" });
    await visibility.focus();
    await page.keyboard.press("u");
    expect(await visibility.inputValue()).toBe("UNLISTED");
    await publish.focus();
    await page.keyboard.press("Enter");
    await page
      .getByText(/^(Queued for YouTube…|Uploading to YouTube…|Processing on YouTube…)/)
      .first()
      .waitFor({
        timeout: UI_TIMEOUT,
      });
    await shot(page, "road-publishing");
    await page.getByText("Uploaded", { exact: true }).waitFor({ timeout: WORK_TIMEOUT });
    await page.getByText(/^YouTube has it as /).waitFor({ timeout: UI_TIMEOUT });
    await page.getByText(/^YouTube has it as /).scrollIntoViewIfNeeded();
    await shot(page, "road-uploaded");
    await page.setViewportSize({ width: WINDOW_MIN_WIDTH, height: WINDOW_MIN_HEIGHT });
    await page.getByText("Uploaded", { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, "road-uploaded-small");
    await page.setViewportSize(SIZE);

    // The Short goes up after the full video, linked to it: one of each.
    await page.getByText("Short uploaded", { exact: true }).waitFor({ timeout: WORK_TIMEOUT });
    await page.getByText("Short uploaded", { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, "road-short-uploaded");
    const state = await world.control.state();
    const [sent, ...others] = state.videos.filter((video) => !isShort(video));
    const [short, ...moreShorts] = state.videos.filter(isShort);
    expect([others, moreShorts]).toEqual([[], []]);
    const shortFile = (await landedFiles(page)).short?.path;
    expect(short).toMatchObject({
      title: `${title} #Shorts`,
      width: 1080,
      height: 1920,
      privacyStatus: "unlisted",
    });
    expect(short?.sha256).toBe(sha256(resolveHandle(shortFile, "input") ?? ""));
    expect(short?.description).toContain(sent?.id);
    expect(Date.parse(short?.createdAt ?? "")).toBeGreaterThanOrEqual(Date.parse(sent?.createdAt ?? ""));
    expect(sent).toMatchObject({ title, description: description.trim(), privacyStatus: "unlisted" });
    expect(sent?.tags?.length).toBeGreaterThan(0);
    expect(sent?.thumbnail).not.toBeNull();
    expect(sent?.sha256).toBe(sha256(resolveHandle(video, "input") ?? ""));
    expect(state.problems).toEqual([]);

    // After a restart the beat is shipped, and the store refuses to publish it again.
    await app.quit();
    await launch();
    await newRelease(page);
    const catalogue = await callBridge<{
      rows: Array<{ posts: Array<{ platform: string; status: string }> }>;
    }>(page, "catalogue", "read");
    expect(catalogue.rows[0]?.posts).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ platform: "youtube", status: "done" }),
        expect.objectContaining({ platform: "youtubeShort", status: "done" }),
      ]),
    );
    await shot(page, "road-restarted-home");
    const again = await callBridge<{ ok: boolean; error?: string }>(page, "queue", "enqueue", "youtube", {
      title,
    });
    expect(again).toMatchObject({ ok: false, error: "This beat is already published on youtube." });
    expect((await world.control.state()).videos).toHaveLength(2);
  });
});

describe("the road with faults in the Google world", () => {
  it("fails a video rejected in processing for good, without Try again", {
    timeout: WORK_TIMEOUT,
  }, async () => {
    await world.control.setProcessing({ outcome: "rejected" });
    try {
      await readyBeat("Ember", 8);
      await page.getByRole("button", { name: "Publish to YouTube" }).click();
      await page.getByText(/^YouTube upload failed/).waitFor({ timeout: WORK_TIMEOUT });
      await page.getByText(/^YouTube upload failed/).scrollIntoViewIfNeeded();
      await shot(page, "road-rejected");
      expect(await page.getByRole("button", { name: "Try again" }).count()).toBe(0);
    } finally {
      await world.control.setProcessing({ outcome: "succeeded" });
    }
  });

  it("pauses for a revoked grant and goes on once YouTube is connected again", {
    timeout: WORK_TIMEOUT,
  }, async () => {
    await readyBeat("Low Tide", 9);
    await world.control.revokeAll();
    await page.getByRole("button", { name: "Publish to YouTube" }).click();
    await page.getByText(REVOKED_PAUSE).waitFor({ timeout: WORK_TIMEOUT });
    await page.getByText(REVOKED_PAUSE).scrollIntoViewIfNeeded();
    await shot(page, "road-revoked");
    expect(await videosTitled("Low Tide")).toBe(0);
    await page.getByRole("button", { name: "Connect YouTube" }).click();
    await page.getByText("Uploaded", { exact: true }).waitFor({ timeout: WORK_TIMEOUT });
    expect(await videosTitled("Low Tide")).toBe(1);
  });

  it("waits out the daily quota with the notice and uploads by itself after Pacific midnight", {
    timeout: WORK_TIMEOUT,
  }, async () => {
    await readyBeat("Glass", 10);
    // The core, the Google world and the account service share this process's clock: two minutes
    // before the quota resets, with every upload of the day spent.
    vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
    try {
      vi.setSystemTime(nextQuotaReset(Date.now()) - 125_000);
      await world.control.setQuota({ uploads: 100 });
      await page.getByRole("button", { name: "Publish to YouTube" }).click();
      await page.getByText(DAILY_LIMIT).waitFor({ timeout: WORK_TIMEOUT });
      await page.getByText("Waiting for tomorrow’s upload quota…").waitFor();
      await page.getByText(DAILY_LIMIT).scrollIntoViewIfNeeded();
      await shot(page, "road-daily-limit");
      expect(await videosTitled("Glass")).toBe(0);
      await page.getByText("Uploaded", { exact: true }).waitFor({ timeout: WORK_TIMEOUT });
      expect(await videosTitled("Glass")).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("resumes an upload cut off by a quit at the next start, with no Beat screen opened", {
    timeout: WORK_TIMEOUT,
  }, async () => {
    await readyBeat("Drift", 11);
    // The first piece's answer never comes before the quit: the upload is under way when Loomcast ends.
    await world.control.arm({ on: "piece", do: "delay", ms: 120_000 });
    const before = (await world.control.state()).sessions;
    await page.getByRole("button", { name: "Publish to YouTube" }).click();
    await expect
      .poll(async () => (await world.control.state()).sessions, { timeout: WORK_TIMEOUT })
      .toBeGreaterThan(before);
    expect(await app.quit()).toBe(0);
    await world.control.clearFaults();

    await launch();
    await newRelease(page);
    await expect.poll(() => videosTitled("Drift"), { timeout: WORK_TIMEOUT }).toBe(1);
    await shot(page, "road-resumed-home");
    expect(await page.getByRole("button", { name: "Publish to YouTube" }).count()).toBe(0);
  });
});
