/**
 * A beat's Short on the whole road, in the real application against the local Google world: one drop
 * renders the full video and the Short, both are queued by one publish, and the Short goes up after
 * the full video, linked to it. The core is killed between the two posts and started again at once:
 * the channel ends with exactly one full video and one Short of the beat.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QueueState } from "../core/common/records.ts";
import { KeychainCredentials } from "../core/shell/chromium/credentials.ts";
import type { AccountService } from "../dev/account-service.ts";
import { clip, exportFolder } from "../dev/fixtures.ts";
import type { GoogleWorld } from "../dev/google/index.ts";
import type { RunningApp } from "./harness.ts";
import {
  ARTIFACTS,
  callBridge,
  dropFiles,
  isShort,
  pasteRelease,
  playBrowser,
  SERVICE_ENV,
  SIZE,
  shot,
  startLocalServices,
  UI_TIMEOUT,
} from "./producer.ts";

const WORK_TIMEOUT = 300_000;
/** Longer than the test: the request it holds is answered only once the core that sent it is gone. */
const HOLD = { do: "delay", ms: 900_000 } as const;
const RELEASE = [
  '[FREE] Nova Type Beat - "Harbor Lights" (prod. Dee Marlo)',
  "Buy: https://bsta.rs/deemarlo",
  "Nova type beat, 120 BPM, A minor.",
].join("\n");

let service: AccountService;
let world: GoogleWorld;
let app: RunningApp | null = null;
let page: Page;
let folder: string;
let dataDir: string;
// The real keychain, so that the core started as its own process opens the sign-ins this one sealed.
const credentials = new KeychainCredentials();
const dispatcher = getGlobalDispatcher();

async function launch(): Promise<void> {
  const harness = await import("./harness.ts");
  app = await harness.launchApp(dataDir, credentials);
  page = app.page;
  playBrowser(app, service, world);
  await page.setViewportSize(SIZE);
}

/** Processes started with the data folder on their command line (a core's browsers), this one aside. */
function processesOf(dir: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dir);
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function received() {
  const { videos, faults } = await world.control.state();
  const beat = videos.filter((video) => video.title.includes("Harbor Lights"));
  return { full: beat.filter((video) => !isShort(video)), shorts: beat.filter(isShort), faults };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "loomcast-e2e-shorts-"));
  ({ service, world } = await startLocalServices(folder));
  const harness = await import("./harness.ts");
  dataDir = harness.freshDataDir();
  mkdirSync(ARTIFACTS, { recursive: true });
  await clip(join(folder, "Clips", "dusk.mp4"), { seconds: 3 });
  await launch();
});

afterAll(async () => {
  await app?.quit();
  await world?.stop();
  await service?.stop();
  setGlobalDispatcher(dispatcher);
  for (const name of [...SERVICE_ENV, "NODE_EXTRA_CA_CERTS"]) delete process.env[name];
  rmSync(folder, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("a beat's Short", () => {
  it("goes up once after the full video, linked to it, through a kill between the two posts", {
    timeout: WORK_TIMEOUT * 3,
  }, async () => {
    await page.getByRole("button", { name: "Sign in" }).click({ timeout: UI_TIMEOUT });
    await page.getByRole("textbox", { name: "Your release" }).waitFor({ timeout: UI_TIMEOUT });
    await pasteRelease(page, RELEASE);
    await page.getByRole("button", { name: /Looks right/ }).click({ timeout: UI_TIMEOUT });
    await page.getByRole("region", { name: "New release" }).waitFor({ timeout: UI_TIMEOUT });
    await callBridge(page, "settings", "write", {
      exportFolder: join(folder, "Exports"),
      mediaPoolFolder: join(folder, "Clips"),
    });
    await page.reload();
    await page.getByRole("region", { name: "New release" }).waitFor({ timeout: UI_TIMEOUT });
    const beat = await exportFolder(join(folder, "Harbor Lights"), {
      name: "Nova Type Beat - Harbor Lights 120 BPM A minor",
      seconds: 40,
      stems: ["Kick", "Bass"],
    });
    const files = [beat.master, beat.taggedMp3, beat.artwork, ...beat.stems].filter(
      (path): path is string => path !== null,
    );
    await dropFiles(page, 'section[aria-label="New release"]', files);
    await page.getByRole("button", { name: "Continue" }).click({ timeout: UI_TIMEOUT });

    // Both videos render from the one drop: the full one, then the Short of the hook.
    const connect = page.getByRole("button", { name: "Connect YouTube" });
    await connect.waitFor({ timeout: WORK_TIMEOUT });
    await page.getByRole("slider", { name: "Hook of the Short" }).waitFor({ timeout: WORK_TIMEOUT });
    await connect.click();
    await page.getByText(`This beat posts to ${world.channel.title}.`).waitFor({ timeout: UI_TIMEOUT });
    const publish = page.getByRole("button", { name: "Publish to YouTube" });
    await expect.poll(() => publish.isEnabled(), { timeout: WORK_TIMEOUT }).toBe(true);

    // One publish queues both posts; the full video's upload is held so that neither goes up yet.
    await world.control.arm({ on: "open", ...HOLD });
    await publish.click();
    await expect
      .poll(
        async () => {
          const { state } = await callBridge<{ state: QueueState }>(page, "queue", "state");
          return state.jobs.map((job) => job.platform).sort();
        },
        { timeout: WORK_TIMEOUT },
      )
      .toEqual(["youtube", "youtubeShort"]);
    await page.getByText("Waiting for the full video to go up…").scrollIntoViewIfNeeded();
    await shot(page, "shorts-queued");
    expect(await app?.quit()).toBe(0);
    app = null;

    // The core on its own: the full video goes up, and the Short's upload is under way when it is killed.
    await world.control.clearFaults();
    await world.control.arm({ on: "open", nth: 2, ...HOLD });
    process.env.NODE_EXTRA_CA_CERTS = world.caPath;
    const harness = await import("./harness.ts");
    const core = harness.launchCore(dataDir);
    await expect
      .poll(
        async () => {
          const now = await received();
          return [now.full.length, now.shorts.length, now.faults.length];
        },
        { timeout: WORK_TIMEOUT },
      )
      .toEqual([1, 0, 0]);
    core.child.kill("SIGKILL");
    await core.exited;
    await expect.poll(() => processesOf(dataDir).length, { timeout: UI_TIMEOUT }).toBe(0);

    // Started again at once: the Short goes up, once, linked to the one full video.
    await launch();
    await page.getByRole("region", { name: "New release" }).waitFor({ timeout: UI_TIMEOUT });
    await expect
      .poll(
        async () => {
          const rows = await callBridge<{
            rows: Array<{ posts: Array<{ platform: string; status: string }> }>;
          }>(page, "catalogue", "read");
          return (rows.rows[0]?.posts ?? []).map((post) => `${post.platform} ${post.status}`).sort();
        },
        { timeout: WORK_TIMEOUT },
      )
      .toEqual(["youtube done", "youtubeShort done"]);
    const { full, shorts } = await received();
    expect([full.length, shorts.length]).toEqual([1, 1]);
    const [video] = full;
    const [short] = shorts;
    expect(short?.title).toMatch(/Harbor Lights.* #Shorts$/);
    expect(short?.description).toContain(video?.id);
    expect(Date.parse(short?.createdAt ?? "")).toBeGreaterThanOrEqual(Date.parse(video?.createdAt ?? ""));
    expect((await world.control.state()).problems).toEqual([]);

    // Home's ship list shows both posts of the beat.
    await page.getByText(/ · Short: /).waitFor({ timeout: UI_TIMEOUT });
    await page
      .getByRole("button", { name: /Harbor Lights/ })
      .first()
      .click();
    await page.getByRole("button", { name: "Open the Short" }).waitFor({ timeout: UI_TIMEOUT });
    await shot(page, "shorts-home");
  });
});
