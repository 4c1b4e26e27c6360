/**
 * The Beat screen in the real application: a signed-in, onboarded producer drops an export folder,
 * confirms, and the screen packages by itself, renders the video from the clip pool, plays the
 * packaged audio and the rendered MP4; then the roads without artwork and pool, and bad input.
 */
import { execFile } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH } from "../core/app/window.ts";
import { mint, resolveHandle, USES } from "../core/bridge/handles.ts";
import type { CredentialStorage } from "../core/shell/port.ts";
import { startDisplay, type VirtualDisplay } from "../dev/display.ts";
import { clip, type ExportFolder, exportFolder } from "../dev/fixtures.ts";
import type { RunningApp } from "./harness.ts";
import {
  ARTIFACTS,
  callBridge,
  dropFiles,
  type LocalAccount,
  playBrowser,
  SIZE,
  shot,
  startLocalAccount,
  UI_TIMEOUT,
} from "./producer.ts";

const run = promisify(execFile);
/** Packaging and rendering a beat take a while on a loaded machine. */
const WORK_TIMEOUT = 240_000;
const STEMS = ["Kick", "Snare", "Hats", "Bass", "Keys"];

let account: LocalAccount;
let display: VirtualDisplay;
let app: RunningApp;
let page: Page;
let root: string;
let exportsDir: string;
let pool: string;
const problems: string[] = [];

async function settings(patch: Record<string, unknown>): Promise<void> {
  await callBridge(page, "settings", "write", patch);
  await page.reload();
  await page.getByRole("region", { name: "New release" }).waitFor({ timeout: UI_TIMEOUT });
}

function filesOf(beat: ExportFolder): string[] {
  return [beat.master, beat.taggedMp3, beat.artwork, ...beat.stems].filter(
    (path): path is string => path !== null,
  );
}

/** Drops the beat on Home and confirms it, once Confirm shows the notes given; the Beat screen opens. */
async function dropAndConfirm(beat: ExportFolder, name: string, notes: string[] = []): Promise<void> {
  await page.getByRole("button", { name: "Home" }).click();
  await page.getByRole("region", { name: "New release" }).waitFor({ timeout: UI_TIMEOUT });
  await dropFiles(page, 'section[aria-label="New release"]', filesOf(beat));
  await page.getByRole("button", { name: "Continue" }).waitFor({ timeout: UI_TIMEOUT });
  for (const note of notes) await page.getByText(note, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  // Each fact once: no second line about the same missing artwork.
  expect(await page.getByText(/^No artwork in this folder/).allTextContents()).toEqual(
    notes.filter((note) => note.startsWith("No artwork")),
  );
  await shot(page, `confirm-${name}`);
  await page.getByText(name).first().waitFor();
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("button", { name: "Cancel" }).waitFor({ timeout: UI_TIMEOUT });
}

/** Remembers, from the moment it is installed, which progress the screen showed. */
async function watchProgress(): Promise<void> {
  await page.evaluate(() => {
    const seen = { packaging: false, percents: [] as number[] };
    (globalThis as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"][aria-label="Packaging"]');
      if (bar && !bar.hasAttribute("aria-valuenow")) seen.packaging = true;
      const render = document.querySelector('[role="progressbar"][aria-label="Rendering the video"]');
      const now = Number(render?.getAttribute("aria-valuenow"));
      if (render && !seen.percents.includes(now)) seen.percents.push(now);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/** The output folder of the beat that was packaged last, as the run record keeps it: its handle and path. */
async function outputFolder(): Promise<{ handle: string; path: string }> {
  const run = await callBridge<{ data: { packaged?: { outputDir?: string; where?: string } } }>(
    page,
    "run",
    "read",
  );
  const handle = run.data.packaged?.outputDir;
  const path = run.data.packaged?.where;
  if (!handle || !path) throw new Error("Nothing is packaged.");
  return { handle, path };
}

async function probe(path: string): Promise<Array<Record<string, unknown>>> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_streams", "-of", "json", path]);
  return (JSON.parse(stdout) as { streams: Array<Record<string, unknown>> }).streams;
}

/** The seconds a transport shows as played, from its "m:ss / m:ss" text. */
async function played(transport: string): Promise<number> {
  const text = (await page.getByRole("group", { name: transport }).textContent()) ?? "";
  const match = /(\d+):(\d\d) \//.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : -1;
}

beforeAll(async () => {
  account = await startLocalAccount();
  const harness = await import("./harness.ts");
  const { FakeShell } = await import("../core/shell/shell.double.ts");
  root = harness.freshDataDir();
  exportsDir = join(root, "Exports");
  pool = join(root, "Clips");
  mkdirSync(exportsDir, { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  await Promise.all([
    clip(join(pool, "dusk.mp4"), { seconds: 3 }),
    clip(join(pool, "rain.mp4"), { seconds: 4 }),
  ]);

  const dataDir = harness.freshDataDir();
  const credentials: CredentialStorage = new FakeShell(dataDir).credentials;
  // A real window on a virtual display with a window manager, as the producer has it.
  display = await startDisplay(1440, 900);
  process.env.DISPLAY = display.name;
  app = await harness.launchApp(dataDir, credentials, { headed: true });
  page = app.page;
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  const visits = playBrowser(app, account.service);
  await page.setViewportSize(SIZE);
  await page.getByRole("button", { name: "Sign in" }).click({ timeout: UI_TIMEOUT });
  await page.getByRole("textbox", { name: "Your release" }).waitFor({ timeout: UI_TIMEOUT });
  // The sign-in ended in the page; its visit to the login form has ended too, and says how it went.
  await Promise.all(visits);
  await callBridge(page, "onboarding", "complete", { producerName: "Kestrel", lane: { artists: ["nova"] } });
  await settings({ exportFolder: exportsDir, mediaPoolFolder: pool, producerName: "Kestrel" });
});

afterAll(async () => {
  await app?.quit();
  await display?.stop();
  await account?.stop();
});

describe("the Beat screen", () => {
  it("packages by itself, renders the video, plays the tagged MP3 and then the MP4", {
    timeout: WORK_TIMEOUT * 2,
  }, async () => {
    const beat = await exportFolder(join(root, "Night Drive"), {
      name: "Night Drive",
      seconds: 20,
      stems: STEMS,
      silentStems: ["Pad"],
    });
    await watchProgress();
    await dropAndConfirm(beat, "Night Drive");
    await page.getByRole("progressbar", { name: "Packaging" }).waitFor({ timeout: UI_TIMEOUT });
    await shot(page, "beat-packaging");
    await page.getByRole("progressbar", { name: "Rendering the video" }).waitFor({ timeout: WORK_TIMEOUT });
    await shot(page, "beat-rendering");

    await page.getByText(/^Dropped 1 silent stem: .*Pad/).waitFor({ timeout: WORK_TIMEOUT });
    await page.locator('[data-mode="rendered"]').waitFor({ timeout: WORK_TIMEOUT });
    await page.getByText(/^6 files · /).waitFor({ timeout: UI_TIMEOUT });
    await shot(page, "beat-packaged");
    const seen = await page.evaluate(
      () => (globalThis as unknown as { seen: { packaging: boolean; percents: number[] } }).seen,
    );
    expect(seen.packaging).toBe(true);
    expect(seen.percents.some((percent) => percent > 0 && percent < 100)).toBe(true);

    const { handle: folder, path: out } = await outputFolder();
    const base = basename(out);
    expect(base).toMatch(/^Night Drive.* \(Prod\. Kestrel\)$/);
    const [mp4Video, mp4Audio] = await probe(join(out, "Video", `${base}.mp4`));
    expect(mp4Video).toMatchObject({ codec_name: "h264", width: 1920, height: 1080 });
    expect(mp4Audio).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });
    expect(await probe(join(out, "Video", `${base} - thumbnail.jpg`))).toMatchObject([
      { codec_name: "mjpeg", width: 1280, height: 720 },
    ]);
    const landed = await callBridge<{ landed: Record<string, { path: string }> }>(
      page,
      "export",
      "landed",
      folder,
    );
    expect(Object.keys(landed.landed).sort()).toEqual(
      ["artwork", "masterWav", "stemsZip", "taggedMp3", "thumbnail", "video"].sort(),
    );
    expect(await probe(resolveHandle(landed.landed.taggedMp3?.path, "input") ?? "")).toMatchObject([
      { codec_name: "mp3" },
    ]);

    await page.getByRole("button", { name: "Play Tagged MP3" }).click();
    await expect.poll(() => played("Tagged MP3"), { timeout: UI_TIMEOUT }).toBeGreaterThanOrEqual(1);
    await shot(page, "beat-playing-mp3");

    await page.getByRole("button", { name: "Play the video" }).click();
    await page.getByRole("button", { name: "Play Tagged MP3" }).waitFor();
    await expect.poll(() => played("the video"), { timeout: UI_TIMEOUT }).toBeGreaterThanOrEqual(1);
    await shot(page, "beat-playing-video");

    // At the smallest window the two columns still fit side by side.
    await page.setViewportSize({ width: WINDOW_MIN_WIDTH, height: WINDOW_MIN_HEIGHT });
    await shot(page, "beat-smallest-window");
    const editor = await page.getByRole("textbox", { name: "Beat name" }).boundingBox();
    const preview = await page.locator(".lc-preview__frame").boundingBox();
    expect(editor && preview && editor.x + editor.width <= preview.x).toBe(true);
    await page.setViewportSize(SIZE);
  });

  it("ships without a video when there is no artwork and no clip pool", {
    timeout: WORK_TIMEOUT * 2,
  }, async () => {
    await settings({ mediaPoolFolder: "" });
    const beat = await exportFolder(join(root, "Low Tide"), {
      name: "Low Tide",
      artwork: null,
      stems: ["Kick", "Bass"],
    });
    await dropAndConfirm(beat, "Low Tide", [
      "No artwork in this folder. Add a cover image to publish to YouTube and YouTube Shorts.",
    ]);
    await page.getByText(/^3 files · /).waitFor({ timeout: WORK_TIMEOUT });
    await page.getByText("No clip pool, so this beat ships without a video.").waitFor();
    await page
      .getByText("No artwork in this folder. Add a cover image to publish to YouTube.")
      .first()
      .waitFor();
    await shot(page, "beat-no-video");

    // The details by keyboard: a tempo typed with a stray letter commits clamped, a tag joins on Enter.
    await page.getByRole("textbox", { name: "BPM" }).focus();
    await page.keyboard.type("3a00");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("textbox", { name: "BPM" }).inputValue()).toBe("220");
    await page.getByRole("textbox", { name: "Add a tag" }).focus();
    await page.keyboard.type("  Dark   Trap ");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Remove dark trap" }).waitFor();
    await page.getByRole("combobox", { name: "Key" }).selectOption("F# minor");
    await shot(page, "beat-details-edited");
  });

  it("shows the engine's sentence when it cannot run, and packages on Try again once it can", {
    timeout: WORK_TIMEOUT * 2,
  }, async () => {
    const beat = await exportFolder(join(root, "Glass"), { name: "Glass", stems: ["Kick", "Bass"] });
    // The tools stay on the search path; only the engine's Python is gone.
    const tools = join(root, "tools-without-python");
    mkdirSync(tools, { recursive: true });
    for (const tool of ["ffmpeg", "ffprobe"])
      symlinkSync((await run("which", [tool])).stdout.trim(), join(tools, tool));
    const saved = process.env.PATH;
    process.env.PATH = tools;
    try {
      await dropAndConfirm(beat, "Glass");
      await page.getByText(/^Python failed to run/).waitFor({ timeout: WORK_TIMEOUT });
    } finally {
      process.env.PATH = saved;
    }
    await shot(page, "beat-engine-missing");
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByText("Open folder").waitFor({ timeout: WORK_TIMEOUT });
  });

  it("notes a backplate that fails to render and keeps the files packaged", {
    timeout: WORK_TIMEOUT * 2,
  }, async () => {
    const vanishing = join(root, "Vanishing clips");
    const only = await clip(join(vanishing, "only.mp4"), { seconds: 3 });
    await settings({ mediaPoolFolder: vanishing });
    const beat = await exportFolder(join(root, "Ember"), {
      name: "Ember",
      seconds: 60,
      artwork: null,
      stems: STEMS,
    });
    await dropAndConfirm(beat, "Ember");
    // The clip goes once it was picked, while the long beat still packages: its render cannot read it.
    await page.locator(".lc-preview__clip").waitFor({ state: "attached", timeout: UI_TIMEOUT });
    expect(await page.getByRole("progressbar", { name: "Packaging" }).count()).toBe(1);
    rmSync(only);
    await page.getByText(/^The video did not render — /).waitFor({ timeout: WORK_TIMEOUT });
    await page.getByText("Open folder").waitFor();
    await shot(page, "beat-video-failed");
  });

  it("drops late answers without errors when the producer leaves mid-work", {
    timeout: WORK_TIMEOUT * 2,
  }, async () => {
    await settings({ mediaPoolFolder: pool });
    problems.length = 0;
    const beat = await exportFolder(join(root, "Halfway"), { name: "Halfway", seconds: 20, stems: STEMS });
    await dropAndConfirm(beat, "Halfway");
    await page.getByRole("button", { name: "Home" }).click();
    await page.getByRole("region", { name: "New release" }).waitFor();
    const second = await exportFolder(join(root, "Later"), { name: "Later", stems: ["Kick", "Bass"] });
    await dropAndConfirm(second, "Later");
    await page.getByText("Open folder").waitFor({ timeout: WORK_TIMEOUT });
    await page.getByRole("button", { name: "Home" }).click();
    await page.getByRole("region", { name: "New release" }).waitFor();
    // The work goes on in the core while nobody waits for it: the first beat packages (its video is
    // never asked for, the screen that would have asked is gone), the second renders; the page stays clean.
    const landedOf = async (name: string, kind: string) => {
      const folder = readdirSync(exportsDir).find((entry) => entry.startsWith(name));
      if (!folder) return false;
      const answer = await callBridge<{ landed?: object }>(
        page,
        "export",
        "landed",
        mint(join(exportsDir, folder), USES.beatFolder),
      );
      return answer.landed !== undefined && kind in answer.landed;
    };
    await expect.poll(() => landedOf("Halfway", "stemsZip"), { timeout: WORK_TIMEOUT }).toBe(true);
    await expect.poll(() => landedOf("Later", "video"), { timeout: WORK_TIMEOUT }).toBe(true);
    expect(problems).toEqual([]);
  });
});
