/**
 * Helpers for end-to-end tests that play the producer: the local account service the app signs in
 * to and the browser that signs in, calls of the page's bridge, screenshots once the page is still,
 * and files dropped or text pasted as the producer's desktop would.
 */
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import type { JSHandle, Locator, Page } from "playwright-core";
import { getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { expect } from "vitest";
import { type BrowserVisit, signInInBrowser, trustCertificate } from "../dev/account/browser.ts";
import type { AccountService } from "../dev/account-service.ts";
import { LOCAL_ACCOUNT_CLIENT } from "../dev/buildsettings.ts";
import { type ExportFolderOptions, exportFolder } from "../dev/fixtures.ts";
import { followForward } from "../dev/forward.ts";
import { answerConsent } from "../dev/google/browser.ts";
import type { GoogleWorld } from "../dev/google/index.ts";
import { expectAccessible } from "./accessibility.ts";
import type { RunningApp } from "./harness.ts";

export const ARTIFACTS = resolve(import.meta.dirname, "..", "test-artifacts");
export const SIZE = { width: 1180, height: 800 };
export const UI_TIMEOUT = 20_000;
/** Packaging, rendering and uploading take a while on a loaded machine. */
export const WORK_TIMEOUT = 300_000;
/** The release the roads' producer pastes at onboarding: a free flag, a lane, a store and the beat's facts. */
export const PASTED_RELEASE = [
  '[FREE] Nova x Kite Type Beat - "Night Drive" (prod. Dee Marlo)',
  "Buy: https://bsta.rs/deemarlo",
  "Nova x Kite type beat, 140 BPM, C minor.",
].join("\n");
/** The local account service's client id, needed before its module may load. */
const CLIENT_ID = LOCAL_ACCOUNT_CLIENT;

/** A loopback port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface LocalAccount {
  service: AccountService;
  /** Stops the service and leaves the process's fetch and settings as they were. */
  stop(): Promise<void>;
}

/**
 * Starts the local account service and points the core at it. The core reads where its account
 * service is when its modules load, so every such module must be loaded after this resolves.
 */
export async function startLocalAccount(): Promise<LocalAccount> {
  const dispatcher = getGlobalDispatcher();
  const port = await freePort();
  process.env.LOOMCAST_AUTH_DOMAIN = `127.0.0.1:${port}`;
  process.env.LOOMCAST_AUTH_CLIENT_ID = CLIENT_ID;
  const { DEV_CLIENT_ID, startAccountService } = await import("../dev/account-service.ts");
  if (DEV_CLIENT_ID !== CLIENT_ID) throw new Error("The development client id has changed.");
  const service = await startAccountService({ port });
  trustCertificate(service.caPath);
  return {
    service,
    stop: async () => {
      await service.stop();
      setGlobalDispatcher(dispatcher);
      delete process.env.LOOMCAST_AUTH_DOMAIN;
      delete process.env.LOOMCAST_AUTH_CLIENT_ID;
    },
  };
}

/** The settings startLocalServices points the core with, for a test to clear afterwards. */
export const SERVICE_ENV = [
  "LOOMCAST_AUTH_DOMAIN",
  "LOOMCAST_AUTH_CLIENT_ID",
  "LOOMCAST_GOOGLE_ORIGIN",
  "LOOMCAST_YT_CLIENT_ID",
  "LOOMCAST_YT_CLIENT_SECRET",
];

export interface LocalServices {
  service: AccountService;
  world: GoogleWorld;
  /** Stops both and leaves the process's fetch and settings as they were. */
  stop(): Promise<void>;
}

/**
 * Starts the local account service and the local Google world, both under one authority kept in
 * `folder`, and points the core at them; core modules must load after this resolves.
 */
export async function startLocalServices(folder: string): Promise<LocalServices> {
  const dispatcher = getGlobalDispatcher();
  const port = await freePort();
  process.env.LOOMCAST_AUTH_DOMAIN = `127.0.0.1:${port}`;
  process.env.LOOMCAST_AUTH_CLIENT_ID = CLIENT_ID;
  const { startAccountService } = await import("../dev/account-service.ts");
  const service = await startAccountService({ port, folder });
  const { startGoogleWorld } = await import("../dev/google/index.ts");
  const world = await startGoogleWorld({ folder });
  process.env.LOOMCAST_GOOGLE_ORIGIN = world.origin;
  process.env.LOOMCAST_YT_CLIENT_ID = world.client.id;
  process.env.LOOMCAST_YT_CLIENT_SECRET = world.client.secret;
  trustCertificate(world.caPath);
  return {
    service,
    world,
    stop: async () => {
      await world.stop();
      await service.stop();
      setGlobalDispatcher(dispatcher);
      for (const name of SERVICE_ENV) delete process.env[name];
    },
  };
}

/**
 * Runs `inPage` in the page on the page's `loomcast` object, seen as the part `T` of it the test
 * uses, so code handed to the page names the bridge without casting the global object.
 */
export async function onBridge<T, R, A = undefined>(
  page: Page,
  inPage: (loomcast: T, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  const loomcast = (await page.evaluateHandle(
    () => (globalThis as unknown as { loomcast: unknown }).loomcast,
  )) as JSHandle<T>;
  try {
    return await loomcast.evaluate<R, A>(inPage as (on: T, arg: unknown) => R | Promise<R>, arg as A);
  } finally {
    await loomcast.dispose();
  }
}

/**
 * Plays the producer's browser for the application's sign-ins: Google's consent page when the local
 * Google world serves the address, else the account service's login form as its first test account.
 * Answers the visits to the login form as they start, for a test that looks at one.
 */
export function playBrowser(
  app: RunningApp,
  service: AccountService,
  world?: GoogleWorld,
): Array<Promise<BrowserVisit>> {
  const visits: Array<Promise<BrowserVisit>> = [];
  app.shell.openExternal = async (opened: string) => {
    const url = await followForward(opened);
    if (world && url.startsWith(world.origin)) {
      await answerConsent(url, world.caPath);
      return;
    }
    const producer = service.accounts[0];
    if (!producer) throw new Error("The account service has no test account.");
    const visit = signInInBrowser(url, producer);
    visits.push(visit);
    await visit;
  };
  return visits;
}

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/** Calls an operation of the page's bridge in the page, as the page itself would; a missing one throws. */
export function callBridge<T>(page: Page, family: string, name: string, ...args: unknown[]): Promise<T> {
  return onBridge<Bridge, unknown, [string, string, unknown[]]>(
    page,
    (loomcast, [f, n, a]) => {
      const operation = loomcast[f]?.[n];
      if (!operation) throw new Error(`loomcast.${f}.${n} is missing`);
      return operation(...a);
    },
    [family, name, args],
  ) as Promise<T>;
}

/** A screenshot, once the view transition and every other animation that ends have ended, and the screen's accessibility check. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity),
    null,
    { timeout: UI_TIMEOUT },
  );
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  await expectAccessible(page, name);
}

/** Drops files with real paths on the element `target` names, as the producer's file manager would. */
export async function dropFiles(page: Page, target: string, paths: string[]): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.hidden = true;
    input.id = "dropped-files";
    document.body.append(input);
  });
  await page.locator("#dropped-files").setInputFiles(paths);
  await page.evaluate((selector) => {
    const input = document.getElementById("dropped-files") as HTMLInputElement;
    const zone = document.querySelector(selector);
    const data = new DataTransfer();
    for (const file of input.files ?? []) data.items.add(file);
    zone?.dispatchEvent(new DragEvent("dragenter", { dataTransfer: data, bubbles: true, cancelable: true }));
    zone?.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    input.remove();
  }, target);
}

/** Pastes text into the release field, as the producer's clipboard would. */
export async function pasteRelease(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Your release" }).focus();
  await page.evaluate((value) => {
    const data = new DataTransfer();
    data.setData("text/plain", value);
    document.activeElement?.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
}

/** Signs in and onboards from a pasted release, taken as read: Home's New release shows. */
export async function onboard(page: Page, release: string): Promise<void> {
  await page.getByRole("button", { name: "Sign in" }).click({ timeout: UI_TIMEOUT });
  await page.getByRole("textbox", { name: "Your release" }).waitFor({ timeout: UI_TIMEOUT });
  await pasteRelease(page, release);
  await page.getByRole("heading", { name: "This is your next beat." }).waitFor({ timeout: UI_TIMEOUT });
  await page.getByRole("button", { name: /Looks right/ }).click({ timeout: UI_TIMEOUT });
  await newRelease(page);
}

/** Waits for Home's New release, where beats are dropped. */
export async function newRelease(page: Page): Promise<void> {
  await page.getByRole("region", { name: "New release" }).waitFor({ timeout: UI_TIMEOUT });
}

/** Stores settings through the bridge and loads the page again, so that it starts from them. */
export async function writeSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await callBridge(page, "settings", "write", settings);
  await page.reload();
  await newRelease(page);
}

/** Writes an export folder with FFmpeg: the files of it the producer drops, master, MP3, cover and stems. */
export async function exportFiles(dir: string, options: ExportFolderOptions): Promise<string[]> {
  const beat = await exportFolder(dir, options);
  return [beat.master, beat.taggedMp3, beat.artwork, ...beat.stems].filter(
    (path): path is string => path !== null,
  );
}

/** Drops a beat's files on Home's New release. */
export function dropRelease(page: Page, files: string[]): Promise<void> {
  return dropFiles(page, 'section[aria-label="New release"]', files);
}

/** Writes an export folder and drops it on Home's New release, confirmed: the Beat screen takes it on. */
export async function dropNewBeat(page: Page, dir: string, options: ExportFolderOptions): Promise<void> {
  await dropRelease(page, await exportFiles(dir, options));
  await page.getByRole("button", { name: "Continue" }).click({ timeout: UI_TIMEOUT });
}

/**
 * Connects YouTube from the Beat screen through the consent page, and waits until the beat names
 * the channel and its publish can be pressed: the button, to press.
 */
export async function connectYouTube(page: Page, world: GoogleWorld, timeout = UI_TIMEOUT): Promise<Locator> {
  await page.getByRole("button", { name: "Connect YouTube" }).click({ timeout: UI_TIMEOUT });
  await page.getByText(`This beat posts to ${world.channel.title}.`).waitFor({ timeout: UI_TIMEOUT });
  const publish = page.getByRole("button", { name: "Publish to YouTube" });
  await expect.poll(() => publish.isEnabled(), { timeout }).toBe(true);
  return publish;
}

/** The files the open beat's packaging landed in its output folder, by role, as the page holds them. */
export async function landedFiles(page: Page): Promise<Record<string, { path: string }>> {
  const run = await callBridge<{ data: { packaged?: { outputDir?: string } } }>(page, "run", "read");
  const answer = await callBridge<{ landed: Record<string, { path: string }> }>(
    page,
    "export",
    "landed",
    run.data.packaged?.outputDir ?? "",
  );
  return answer.landed;
}

/** A video the local Google world received, as far as telling a Short from a full video goes. */
interface ReceivedVideo {
  width: number | null;
  height: number | null;
}

/** A vertical upload: a beat's Short. */
export function isShort(video: ReceivedVideo): boolean {
  return video.width !== null && video.height !== null && video.height > video.width;
}
