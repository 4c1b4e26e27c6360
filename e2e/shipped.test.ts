/**
 * The shipped beats and the settings in the real application: six beats packaged by the Asset
 * Engine, one published to the local YouTube fake and one the fake refused, on Home and All beats;
 * then the Settings screen by keyboard, across a restart, down to disconnecting YouTube and
 * signing out.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clip } from "../dev/fixtures.ts";
import type { RunningApp } from "./harness.ts";
import { type PackagedBeat as Beat, type BeatsWorld, beatsWorld, packaged } from "./packagedbeats.ts";
import { callBridge, playBrowser, shot, UI_TIMEOUT } from "./producer.ts";

/** An upload runs the queue's start-up wait, the upload and the processing check. */
const UPLOAD_TIMEOUT = 60_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let beats: BeatsWorld;
let app: RunningApp | null = null;
const opened: string[] = [];

function running(): RunningApp {
  if (!app) throw new Error("The application is not running.");
  return app;
}

/** Starts the application on the test's data folder, playing the producer's browser for both sign-ins. */
async function start(): Promise<Page> {
  app = await beats.launch();
  playBrowser(app, beats.service, beats.world);
  app.shell.openPath = async (path: string) => {
    opened.push(path);
    return "";
  };
  return app.page;
}

/** One request of the page's `loomcast` object, made from the page. */
function ask(family: string, name: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return callBridge(running().page, family, name, ...args);
}

interface Job {
  id: string;
  beatId: string;
  status: string;
  error: string | null;
}

async function jobOf(beatId: string): Promise<Job | undefined> {
  const answer = await ask("queue", "state");
  return (answer.state as { jobs: Job[] }).jobs.find((job) => job.beatId === beatId);
}

/** Sends the open beat to YouTube with its rendered video, recorded as the render records it, and its cover. */
async function publish(beat: Beat): Promise<void> {
  const video = await clip(join(beat.where, "Video", `${beat.name}.mp4`), { seconds: 1, w: 320, h: 180 });
  const { getDb } = await import("../core/store/database.ts");
  const { recordArtifacts } = await import("../core/store/run.ts");
  recordArtifacts(getDb(), beat.id, [{ kind: "video", path: video, bytes: statSync(video).size }]);
  const meta = { title: beat.name, description: "", tags: [], privacyStatus: "private" };
  const queued = await ask("queue", "enqueue", "youtube", meta);
  expect(queued, JSON.stringify(queued)).toMatchObject({ ok: true, status: "queued" });
}

/** Makes a beat look packaged `age` ms ago, as one shipped in an earlier week would. */
async function age(beat: Beat, ms: number): Promise<void> {
  const { getDb } = await import("../core/store/database.ts");
  getDb()
    ?.prepare("UPDATE beat SET updated_at = ? WHERE id = ?")
    .run(Date.now() - ms, beat.id);
}

function row(page: Page, name: string) {
  return page.locator(".lc-listrow").filter({ has: page.getByRole("button", { name, exact: true }) });
}

beforeAll(async () => {
  beats = await beatsWorld("loomcast-e2e-shipped-");
});

afterAll(async () => {
  if (app) await app.quit();
  await beats?.stop();
});

describe("the shipped beats", () => {
  it("lists a published beat on Home with its thumbnail and its link", async () => {
    const page = await start();
    expect(await ask("account", "signIn")).toMatchObject({ ok: true });
    expect(
      await ask("onboarding", "complete", { producerName: "Dee Marlo", lane: { artists: [] } }),
    ).toMatchObject({ ok: true });
    expect(await ask("youtube", "connect")).toMatchObject({ ok: true });
    // Signed in and set up behind the page's back: it shows Home once it starts again.
    await page.reload();
    await page.getByRole("heading", { name: "New release" }).waitFor({ timeout: UI_TIMEOUT });

    for (const [name, ms] of [
      ["Old Tape", 10 * DAY],
      ["Sunday", 5 * DAY],
      ["Two Days", 2 * DAY],
      ["Morning", 3 * HOUR],
    ] as const) {
      await age(await packaged(ask, beats, name), ms);
    }
    const refused = await packaged(ask, beats, "Late Night");
    await beats.world.control.arm({ on: "open", do: "status", status: 400, reason: "invalidTitle" });
    await publish(refused);
    await expect
      .poll(async () => (await jobOf(refused.id))?.status, { timeout: UPLOAD_TIMEOUT })
      .toBe("failed");
    const live = await packaged(ask, beats, "Night Drive");
    await publish(live);
    await expect.poll(async () => (await jobOf(live.id))?.status, { timeout: UPLOAD_TIMEOUT }).toBe("done");

    // Home has been showing all along: each change of the queue reads the catalogue again.
    const nightDrive = row(page, "Night Drive");
    // Sent as private: the row says so rather than Live.
    await nightDrive.getByText("Private · just now").waitFor({ timeout: UI_TIMEOUT });
    await nightDrive.locator("img").waitFor({ timeout: UI_TIMEOUT });
    expect(await nightDrive.locator("img").getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect(
      await page.getByRole("button", { name: /^(Night Drive|Late Night|Morning|Two Days)$/ }).count(),
    ).toBe(4);
    await expect.poll(() => page.getByText("YouTube is not connected yet.").count()).toBe(0);
    await shot(page, "home-shipped");

    await page.getByRole("button", { name: "Night Drive", exact: true }).click();
    await nightDrive.getByText(/^https:\/\/www\.youtube\.com\/watch\?v=/).waitFor();
    await shot(page, "home-open-row");
    await nightDrive.getByRole("button", { name: "Open folder" }).click();
    await expect.poll(() => opened).toEqual([live.where]);
  });

  it("lists all six on All beats in their groups, and tries a refused upload again", async () => {
    const page = running().page;
    await page.getByRole("button", { name: "See all 6 beats" }).click();
    await page.getByRole("heading", { name: "All beats" }).waitFor({ timeout: UI_TIMEOUT });
    const groups = await page.locator(".lc-text--micro").allTextContents();
    expect(groups).toEqual(["Today", "This week", "Earlier"]);
    const names = await page.locator(".lc-listrow__open").allTextContents();
    expect(names).toEqual(["Night Drive", "Late Night", "Morning", "Two Days", "Sunday", "Old Tape"]);
    const lateNight = row(page, "Late Night");
    await lateNight.getByText(/^Upload failed — .+/).waitFor();
    await lateNight.getByText("Failed", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Late Night", exact: true }).click();
    await shot(page, "all-beats");

    const before = (await beats.world.control.state()).videos.length;
    await lateNight.getByRole("button", { name: "Try again" }).click();
    await lateNight.getByText(/^(Uploading…|Private · just now)$/).waitFor({ timeout: UI_TIMEOUT });
    await lateNight.getByText("Private · just now").waitFor({ timeout: UPLOAD_TIMEOUT });
    expect((await beats.world.control.state()).videos.length).toBe(before + 1);
  });
});

describe("the Settings screen", () => {
  it("keeps the export folder typed by keyboard across a restart", async () => {
    let page = running().page;
    await page.getByRole("button", { name: "Settings" }).first().click();
    await page.getByRole("heading", { name: "Settings" }).waitFor({ timeout: UI_TIMEOUT });
    await page.getByText("Connected as").waitFor({ timeout: UI_TIMEOUT });
    const field = page.getByRole("textbox", { name: "Export folder" });
    await field.focus();
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type(beats.exports);
    await page.getByRole("textbox", { name: "Video clips" }).focus();
    await page.keyboard.type(join(beats.folder, "no clips here"));
    await page.getByText("There is no folder at this path.").waitFor({ timeout: UI_TIMEOUT });
    const { getDb } = await import("../core/store/database.ts");
    const { readSettings } = await import("../core/store/settings.ts");
    await expect.poll(() => readSettings(getDb()).exportFolder, { timeout: UI_TIMEOUT }).toBe(beats.exports);
    // A developer checkout says which version runs and why it does not update itself.
    await page.getByText(/this copy runs from a developer checkout/).waitFor({ timeout: UI_TIMEOUT });
    expect(await page.getByRole("button", { name: "Check for updates" }).count()).toBe(0);
    await shot(page, "settings");

    expect(await running().quit()).toBe(0);
    app = null;
    page = await start();
    await page.getByRole("button", { name: "Settings" }).first().click();
    await expect
      .poll(() => page.getByRole("textbox", { name: "Export folder" }).inputValue(), { timeout: UI_TIMEOUT })
      .toBe(beats.exports);
  });

  it("disconnects YouTube at the local provider, then signs out to the Sign-in screen", async () => {
    const page = running().page;
    await page.getByText("Connected as").waitFor({ timeout: UI_TIMEOUT });
    const grants = (await beats.world.control.state()).liveGrants;
    await page.getByRole("button", { name: "Disconnect YouTube" }).click();
    await page.getByText("Not connected", { exact: true }).first().waitFor({ timeout: UI_TIMEOUT });
    expect((await beats.world.control.state()).liveGrants).toBe(grants - 1);
    await page.getByRole("button", { name: "Connect YouTube" }).waitFor();

    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in to Loomcast." }).waitFor({ timeout: UI_TIMEOUT });
    await shot(page, "signed-out");
  });
});
