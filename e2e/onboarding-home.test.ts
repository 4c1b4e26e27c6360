/**
 * A new producer in the real application: signs in through the browser, teaches their format
 * with one pasted release, drops an export folder, chooses the full beat, confirms, quits, and is
 * offered to continue that beat at the next start.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveHandle } from "../core/bridge/handles.ts";
import type { CredentialStorage } from "../core/shell/port.ts";
import type { BrowserVisit } from "../dev/account/browser.ts";
import { image, sineWav } from "../dev/fixtures.ts";
import type { RunningApp } from "./harness.ts";
import {
  ARTIFACTS,
  callBridge,
  dropFiles,
  type LocalAccount,
  pasteRelease,
  playBrowser,
  shot,
  startLocalAccount,
  UI_TIMEOUT,
} from "./producer.ts";

const RELEASE = [
  '[FREE] Nova x Kite Type Beat - "Night Drive" (prod. Dee Marlo)',
  "Buy: https://bsta.rs/deemarlo",
  "Nova x Kite type beat, 140 BPM, C minor.",
  "Instagram: @deemarlo",
  "Business: dee@deemarlo.test",
].join("\n");

const BAD_PASTES: ReadonlyArray<[string, string, string]> = [
  [
    "a paste of one megabyte",
    "onboarding-megabyte",
    `${"Nova x Kite Type Beat - Night 140 BPM prod. by Dee\n".repeat(20_000)}${"x".repeat(30_000)}`,
  ],
  [
    "emoji and right-to-left text",
    "onboarding-rtl",
    "🔥 نوفا x كايت Type Beat - «ليل» 🌙\nשלום עולם 🎹 prod. by די\n@deemarlo",
  ],
  [
    "HTML",
    "onboarding-html",
    '<img src=x onerror="document.title=\'owned\'"> Type Beat - <b>Night</b>\n<script>document.title="owned"</script>',
  ],
];

let account: LocalAccount;
let launch: (dir: string, credentials: CredentialStorage) => Promise<RunningApp>;
let app: RunningApp | null = null;
let dataDir: string;
let credentials: CredentialStorage;
let beat: { dir: string; fullMix: string; files: string[] };
let visits: Array<Promise<BrowserVisit>> = [];
beforeAll(async () => {
  // Every module that reads where the account service is loads after it has started.
  account = await startLocalAccount();
  const harness = await import("./harness.ts");
  const { FakeShell } = await import("../core/shell/shell.double.ts");
  launch = harness.launchApp;
  dataDir = harness.freshDataDir();
  credentials = new FakeShell(dataDir).credentials;
  mkdirSync(ARTIFACTS, { recursive: true });

  const dir = join(harness.freshDataDir(), "Night Drive export");
  const fullMix = join(dir, "Late Night Idea.wav");
  const files = [
    fullMix,
    join(dir, "Sketch A.wav"),
    join(dir, "Sketch B.wav"),
    join(dir, "Nova x Kite Type Beat - Night Drive 140bpm Cmin.png"),
  ];
  await Promise.all([
    sineWav(fullMix, { seconds: 2, freq: 220 }),
    sineWav(files[1] ?? "", { seconds: 2, freq: 330 }),
    sineWav(files[2] ?? "", { seconds: 2, freq: 110 }),
    image(files[3] ?? "", { format: "png" }),
  ]);
  beat = { dir, fullMix, files };
});

afterAll(async () => {
  if (app) await app.quit();
  await account?.stop();
});

function running(): RunningApp {
  if (!app) throw new Error("The application is not running.");
  return app;
}

async function start(): Promise<Page> {
  app = await launch(dataDir, credentials);
  visits = playBrowser(app, account.service);
  return app.page;
}

/** Drops files with real paths on Home's drop zone. */
function dropOnHome(page: Page, paths: string[]): Promise<void> {
  return dropFiles(page, 'section[aria-label="New release"]', paths);
}

describe("a new producer's first beat", () => {
  it("signs in through the browser", async () => {
    const page = await start();
    await page.getByRole("heading", { name: "Sign in to Loomcast." }).waitFor({ timeout: UI_TIMEOUT });
    await page.getByText("It opens in your browser.").waitFor();
    await shot(page, "sign-in");

    await page.getByRole("button", { name: "Sign in" }).click();
    await expect.poll(() => visits.length, { timeout: UI_TIMEOUT }).toBe(1);
    const visit = await visits[0];
    expect(visit?.body).toContain("Signed in");
    expect(visit?.url).toMatch(/^http:\/\/127\.0\.0\.1:4281[345]\/callback\?/);
    await page
      .getByRole("heading", { name: "Paste a beat you’ve already put out." })
      .waitFor({ timeout: UI_TIMEOUT });
    await shot(page, "onboarding-paste");
  });

  it.each(BAD_PASTES)("reads %s and stays responsive", async (_, artifact, text) => {
    const page = running().page;
    await pasteRelease(page, text);
    await page.getByRole("heading", { name: "This is your next beat." }).waitFor({ timeout: UI_TIMEOUT });
    await shot(page, artifact);
    expect(await page.evaluate(() => document.title)).toBe("Loomcast");
    expect(await page.locator("img, script:not([src])").count()).toBe(0);
    await page.getByRole("button", { name: "Paste something else" }).click();
    await page.getByRole("textbox", { name: "Your release" }).waitFor();
  });

  it("answers a paste of only blank lines without leaving the first step", async () => {
    const page = running().page;
    const answer = await callBridge(page, "onboarding", "parse", "\n \n\t\n  \n");
    expect(answer).toMatchObject({ ok: true, data: { empty: true, blocks: [] } });
    const field = page.getByRole("textbox", { name: "Your release" });
    await field.fill("\n\n   \n");
    await field.press("Control+Enter");
    expect(await page.getByRole("button", { name: "Read it" }).isDisabled()).toBe(true);
    await page.getByRole("heading", { name: "Paste a beat you’ve already put out." }).waitFor();
  });

  it("pastes a release, sees what was read and completes onboarding", async () => {
    const page = running().page;
    await page.getByRole("textbox", { name: "Your release" }).fill("");
    await pasteRelease(page, RELEASE);
    await page.getByRole("heading", { name: "This is your next beat." }).waitFor({ timeout: UI_TIMEOUT });
    await expect
      .poll(() => page.getByTestId("preview-title").textContent())
      .toBe('[FREE] Nova x Kite Type Beat - "" (prod. Dee Marlo)');
    await page.getByRole("button", { name: "Producer: Dee Marlo" }).waitFor();
    await page.getByRole("button", { name: "Lane: nova, kite" }).waitFor();
    await page.getByRole("button", { name: "Store: https://bsta.rs/deemarlo" }).waitFor();
    await shot(page, "onboarding-read");

    await page.getByRole("button", { name: /Looks right/ }).click();
    await page.getByRole("region", { name: "New release" }).waitFor({ timeout: UI_TIMEOUT });
    const settings = await callBridge<{ data: Record<string, unknown> }>(page, "settings", "read");
    expect(settings.data).toMatchObject({
      producerName: "Dee Marlo",
      lane: { artists: ["nova", "kite"] },
      store: "https://bsta.rs/deemarlo",
      handle: "@deemarlo",
      email: "dee@deemarlo.test",
      titleFormat: { freeFlag: "[FREE]", join: "x", separator: "-", wrap: { open: '"', close: '"' } },
      listingFormat: { beat: { name: "Night Drive" }, artists: ["nova", "kite"] },
    });
    expect(typeof settings.data.onboardedAt).toBe("number");
    await page.getByRole("button", { name: /Dee Marlo/ }).waitFor();
    await page.getByText("Beats you ship appear here.").waitFor();
    await shot(page, "home");
  });

  it("drops the export folder, chooses the full beat and confirms", async () => {
    const page = running().page;
    // An export folder that cannot take the beat: it stays unpackaged, to be offered again after a restart.
    await callBridge(page, "settings", "write", { exportFolder: beat.fullMix });
    await page.reload();
    await page.getByRole("region", { name: "New release" }).waitFor({ timeout: UI_TIMEOUT });
    await dropOnHome(page, beat.files);
    await page.getByRole("button", { name: "Choose something else" }).waitFor({ timeout: UI_TIMEOUT });
    await page.getByText("Night Drive", { exact: true }).waitFor();
    await page.getByText("Nova x Kite · 140 BPM · C minor").waitFor();
    const fullBeat = page.getByRole("combobox", { name: "Full beat" });
    expect(await fullBeat.inputValue()).toBe("");
    expect(await fullBeat.locator("option").allTextContents()).toEqual(
      expect.arrayContaining(["Choose a file", "Late Night Idea.wav", "Sketch A.wav", "Sketch B.wav"]),
    );
    await shot(page, "confirm");

    await fullBeat.selectOption({ label: "Late Night Idea.wav" });
    expect(resolveHandle(await fullBeat.inputValue(), "input")).toBe(beat.fullMix);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Cancel" }).waitFor({ timeout: UI_TIMEOUT });
    await expect.poll(() => page.locator(".frame-title").textContent()).toBe("Night Drive");
    await shot(page, "workspace");
  });

  it("is offered to continue that beat after quitting and starting again", async () => {
    expect(await running().quit()).toBe(0);
    app = null;
    const page = await start();
    await page.getByText("In progress").waitFor({ timeout: UI_TIMEOUT });
    await page.getByText("Night Drive", { exact: true }).waitFor();
    await shot(page, "home-resume");
    const stored = await callBridge<{
      data: Record<string, unknown> & { source?: { intake?: { roles?: { master?: string } } } };
    }>(page, "run", "read");
    expect(stored.data).toMatchObject({
      version: 2,
      name: "Night Drive",
      step: 3,
      source: { kind: "files" },
    });
    // The master comes back as a handle the core made again from its own record of the beat.
    expect(resolveHandle(stored.data.source?.intake?.roles?.master, "input")).toBe(beat.fullMix);
    await page.getByRole("button", { name: "Continue" }).click();
    await expect.poll(() => page.locator(".frame-title").textContent()).toBe("Night Drive");
    await page.getByRole("button", { name: "Export" }).waitFor();
  });

  it("keeps a long beat name inside its line on Home and in the top bar", async () => {
    const page = running().page;
    const long = `Night Drive ${"Extended Midnight Version ".repeat(8)}${"x".repeat(120)}`;
    await callBridge(page, "run", "write", { name: long });
    await page.reload();
    await page.getByText("In progress").waitFor({ timeout: UI_TIMEOUT });
    await shot(page, "home-long-name");
    const name = await page.getByText(long).boundingBox();
    const button = await page.getByRole("button", { name: "Continue" }).boundingBox();
    expect(name && button && name.x + name.width <= button.x).toBe(true);
    const width = await page.evaluate(() => window.innerWidth);
    expect(button && button.x + button.width <= width).toBe(true);

    await page.getByRole("button", { name: "Continue" }).click();
    await shot(page, "workspace-long-name");
    // The system's title bar holds the window controls; the beat's name keeps inside the top bar.
    const title = await page.locator(".frame-title").boundingBox();
    const bar = await page.locator(".frame-top").boundingBox();
    expect(await page.getByRole("button", { name: "Minimize" }).count()).toBe(0);
    expect(title && bar && title.x + title.width <= bar.x + bar.width).toBe(true);
  });
});
