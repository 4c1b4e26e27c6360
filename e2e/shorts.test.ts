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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QueueState } from "../core/common/records.ts";
import { KeychainCredentials } from "../core/shell/chromium/credentials.ts";
import type { AccountService } from "../dev/account-service.ts";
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
  newRelease,
  onboard,
  playBrowser,
  SIZE,
  shot,
  startLocalServices,
  UI_TIMEOUT,
  WORK_TIMEOUT,
  writeSettings,
} from "./producer.ts";

/** Longer than the test: the request it holds is answered only once the core that sent it is gone. */
const HOLD = { do: "delay", ms: 900_000 } as const;
const RELEASE = [
  '[FREE] Nova Type Beat - "Harbor Lights" (prod. Dee Marlo)',
  "Buy: https://bsta.rs/deemarlo",
  "Nova type beat, 120 BPM, A minor.",
].join("\n");

let services: LocalServices;
let service: AccountService;
let world: GoogleWorld;
let app: RunningApp | null = null;
let page: Page;
let folder: string;
let dataDir: string;
// The real keychain, so that the core started as its own process opens the sign-ins this one sealed.
const credentials = new KeychainCredentials();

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
  services = await startLocalServices(folder);
  ({ service, world } = services);
  const harness = await import("./harness.ts");
  dataDir = harness.freshDataDir();
  mkdirSync(ARTIFACTS, { recursive: true });
  await clip(join(folder, "Clips", "dusk.mp4"), { seconds: 3 });
  await launch();
});

afterAll(async () => {
  await app?.quit();
  await services?.stop();
  delete process.env.NODE_EXTRA_CA_CERTS;
  rmSync(folder, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("a beat's Short", () => {
  it("goes up once after the full video, linked to it, through a kill between the two posts", {
    timeout: WORK_TIMEOUT * 3,
  }, async () => {
    await onboard(page, RELEASE);
    await writeSettings(page, {
      exportFolder: join(folder, "Exports"),
      mediaPoolFolder: join(folder, "Clips"),
    });
    await dropNewBeat(page, join(folder, "Harbor Lights"), {
      name: "Nova Type Beat - Harbor Lights 120 BPM A minor",
      seconds: 40,
      stems: ["Kick", "Bass"],
    });

    // Both videos render from the one drop: the full one, then the Short of the hook.
    await page.getByRole("button", { name: "Connect YouTube" }).waitFor({ timeout: WORK_TIMEOUT });
    await page.getByRole("slider", { name: "Hook of the Short" }).waitFor({ timeout: WORK_TIMEOUT });
    const publish = await connectYouTube(page, world, WORK_TIMEOUT);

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
    await newRelease(page);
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
