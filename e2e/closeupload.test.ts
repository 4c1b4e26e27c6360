/**
 * Closing the window while a video uploads, as the producer does it: the window manager's close
 * (Alt+F4 through Openbox, and its title bar's close button) on a real window on a virtual
 * display, the question answered by keyboard. Kept open, the upload goes on; quit, Loomcast ends, and the next start finishes the
 * upload on the same session. The local Google holds the upload's pieces until the test lets them
 * go, so the upload is under way for as long as each step needs.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH } from "../core/app/window.ts";
import { resolveHandle } from "../core/bridge/handles.ts";
import type { QueueState } from "../core/common/records.ts";
import type { CredentialStorage } from "../core/shell/port.ts";
import type { AccountService } from "../dev/account-service.ts";
import { startDisplay, type VirtualDisplay } from "../dev/display.ts";
import type { GoogleWorld } from "../dev/google/index.ts";
import type { RunningApp } from "./harness.ts";
import {
  ARTIFACTS,
  callBridge,
  connectYouTube,
  dropNewBeat,
  type LocalServices,
  landedFiles,
  onboard,
  PASTED_RELEASE,
  playBrowser,
  shot,
  startLocalServices,
  UI_TIMEOUT,
  WORK_TIMEOUT,
  writeSettings,
} from "./producer.ts";

/** What the first piece confirms before the rest is sent: the upload is part-way when it is quit. */
const FIRST_BYTES = 256 * 1024;

let services: LocalServices;
let service: AccountService;
let world: GoogleWorld;
let app: RunningApp;
let page: Page;
let folder: string;
let dataDir: string;
let credentials: CredentialStorage;
let display: VirtualDisplay;

async function launch(): Promise<void> {
  const harness = await import("./harness.ts");
  app = await harness.launchApp(dataDir, credentials, { headed: true });
  page = app.page;
  playBrowser(app, service, world);
}

/** Keys pressed on the producer's keyboard: they reach the window manager and the focused window. */
function press(...keys: string[]): void {
  execFileSync("xdotool", ["key", ...keys]);
}

/** Loomcast's window on the display, brought forward: its id. */
function loomcastWindow(): string {
  const found = execFileSync("xdotool", ["search", "--onlyvisible", "--name", "^Loomcast$"], {
    encoding: "utf8",
  });
  const id = found.trim().split("\n").at(-1);
  if (!id) throw new Error("Loomcast's window is not on the display.");
  execFileSync("xdotool", ["windowactivate", "--sync", id]);
  return id;
}

/** Where on the screen the window manager drew the window's frame, title bar included. */
function frameOf(id: string): { right: number; top: number; titleBar: number } {
  const info = execFileSync("xwininfo", ["-id", id], { encoding: "utf8" });
  const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const extents = execFileSync("xprop", ["-id", id, "_NET_FRAME_EXTENTS"], { encoding: "utf8" });
  const [, right = 0, top = 0] = (extents.split("=")[1] ?? "").split(",").map(Number);
  const x = number("Absolute upper-left X");
  const y = number("Absolute upper-left Y");
  return { right: x + number("Width") + right, top: y - top, titleBar: top };
}

/** Closes the window with Alt+F4, which Openbox turns into a close. */
function closeWithWindowManager(): void {
  loomcastWindow();
  press("alt+F4");
}

/** Closes the window with the close button Openbox draws at the right end of its title bar. */
function closeWithTitleBarButton(): void {
  const { right, top, titleBar } = frameOf(loomcastWindow());
  const at = [right - titleBar / 2 - 2, top + titleBar / 2].map((value) => String(Math.round(value)));
  execFileSync("xdotool", ["mousemove", "--sync", ...at, "click", "1"]);
}

/** Resizes the window as the window manager would, and waits until the page fills it. */
async function resize(width: number, height: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    await page.waitForFunction((wanted) => window.outerWidth === wanted, width, { timeout: UI_TIMEOUT });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function queueJob(): Promise<QueueState["jobs"][number] | undefined> {
  const answer = await callBridge<{ state: QueueState }>(page, "queue", "state");
  return answer.state.jobs.find((job) => job.platform === "youtube");
}

/**
 * Whether Home shows, asked over the DevTools protocol as no producer gesture: Playwright's own
 * queries count as one, and Chromium asks before unloading only a page the producer touched.
 */
async function homeShownUntouched(): Promise<boolean> {
  const session = await page.context().newCDPSession(page);
  try {
    const { result } = await session.send("Runtime.evaluate", {
      expression: `document.querySelector('section[aria-label="New release"]') !== null`,
      returnByValue: true,
    });
    return result.value === true;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function held(): Promise<number> {
  return (await world.control.state()).held;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "loomcast-e2e-close-"));
  services = await startLocalServices(folder);
  ({ service, world } = services);
  const harness = await import("./harness.ts");
  const { FakeShell } = await import("../core/shell/shell.double.ts");
  dataDir = harness.freshDataDir();
  credentials = new FakeShell(dataDir).credentials;
  mkdirSync(ARTIFACTS, { recursive: true });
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

describe("closing the window while a video uploads", () => {
  it("asks first: kept open the upload goes on, quit it ends and resumes at the next start", {
    timeout: WORK_TIMEOUT * 2,
  }, async () => {
    await onboard(page, PASTED_RELEASE);
    await writeSettings(page, { exportFolder: join(folder, "Exports") });
    await dropNewBeat(page, join(folder, "Night Drive"), {
      name: "Nova Type Beat - Night Drive 140 BPM C minor",
      seconds: 8,
      stems: ["Kick", "Bass"],
    });
    await page.getByRole("button", { name: "Connect YouTube" }).waitFor({ timeout: WORK_TIMEOUT });
    await page.locator('[data-mode="rendered"]').waitFor({ timeout: WORK_TIMEOUT });
    const publish = await connectYouTube(page, world);
    // The page holds the landed video as a handle; the core, in this process, knows its file.
    const video = readFileSync(resolveHandle((await landedFiles(page)).video?.path, "input") ?? "");

    // The first piece waits until let go and then confirms only its start; the last one waits too.
    await world.control.arm({ on: "piece", do: "hold", bytes: FIRST_BYTES });
    await world.control.arm({ on: "final", do: "hold" });
    await publish.click();
    await expect.poll(held, { timeout: WORK_TIMEOUT }).toBe(1);
    const sessions = (await world.control.state()).sessions;

    closeWithWindowManager();
    const question = page.getByRole("alertdialog", { name: /is still uploading to YouTube$/ });
    await question.waitFor({ timeout: UI_TIMEOUT });
    await page.getByText("If you quit now, the upload stops and carries on by itself").waitFor();
    await display.capture(join(ARTIFACTS, "close-upload-question-1180.png"));
    await shot(page, "close-upload-question");
    await resize(WINDOW_MIN_WIDTH, WINDOW_MIN_HEIGHT);
    await display.capture(join(ARTIFACTS, "close-upload-question-960.png"));
    await expect.poll(() => question.isVisible()).toBe(true);

    // Enter answers the focused, safe choice: Loomcast stays open and the upload goes on.
    press("Return");
    await question.waitFor({ state: "hidden", timeout: UI_TIMEOUT });
    expect(app.shell.mainPage()).toBe(page);
    expect(await queueJob()).toMatchObject({ status: "active" });
    // The fault screen's Reload loads the page again without being taken for a close.
    await page.evaluate(() => Object.assign(globalThis, { beforeReload: true }));
    await callBridge(page, "window", "reload");
    await expect
      .poll(() => page.evaluate(() => "beforeReload" in globalThis), { timeout: UI_TIMEOUT })
      .toBe(false);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(await world.control.release()).toBe(1);
    await expect.poll(async () => (await queueJob())?.sent, { timeout: WORK_TIMEOUT }).toBe(FIRST_BYTES);
    await expect.poll(held, { timeout: WORK_TIMEOUT }).toBe(1);
    expect((await world.control.state()).videos).toHaveLength(0);

    // Asked again from the title bar's close button, with the share sent; Tab reaches Quit
    // anyway, and Loomcast ends.
    closeWithTitleBarButton();
    await question.waitFor({ timeout: UI_TIMEOUT });
    await page.getByText(/^\d+% of it is sent\. If you quit now/).waitFor();
    await display.capture(join(ARTIFACTS, "close-upload-question-again.png"));
    press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Quit anyway");
    press("Return");
    expect(await app.shell.exited).toBe(0);
    await app.quit();

    // The next start resumes the upload by itself. Closed before anything in the window was
    // touched (the page is only looked at, never clicked), it asks all the same.
    await launch();
    // Loaded only now: the queue's modules read where Google is as they load.
    const { underWay } = await import("../core/publishing/queue.ts");
    await expect.poll(() => homeShownUntouched(), { timeout: UI_TIMEOUT }).toBe(true);
    await expect.poll(() => underWay() !== null, { timeout: WORK_TIMEOUT }).toBe(true);
    closeWithWindowManager();
    const again = page.getByRole("alertdialog", { name: /is still uploading to YouTube$/ });
    await again.waitFor({ timeout: UI_TIMEOUT });
    press("Return");
    await again.waitFor({ state: "hidden", timeout: UI_TIMEOUT });

    // It sends the rest on the same session: one video, the MP4's own bytes.
    await world.control.release();
    await expect
      .poll(async () => (await world.control.state()).videos.length, { timeout: WORK_TIMEOUT })
      .toBe(1);
    const state = await world.control.state();
    expect(state.videos[0]?.sha256).toBe(createHash("sha256").update(video).digest("hex"));
    expect(state.sessions).toBe(sessions);
    await expect.poll(async () => (await queueJob())?.status, { timeout: WORK_TIMEOUT }).toBe("done");
  });
});
