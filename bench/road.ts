/**
 * The road of one beat, timed: from the drop of a 3-minute beat with 12 stems on Home (a clip pool
 * set, YouTube already connected) to the local YouTube fake's confirmation that the video is
 * processed, with the application's own waits. Prints the machine time, the producer's actions after
 * the drop, and both against their targets (3 actions, 2 minutes).
 *
 *   npm run build && LOOMCAST_HEADLESS=1 bash scripts/with-keyring.sh npx tsx bench/road.ts
 *
 * BENCH_SECONDS (beat length, default 180) shortens a run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeShell } from "../core/shell/shell.double.ts";
import { signInInBrowser } from "../dev/account/browser.ts";
import { clip, exportFolder } from "../dev/fixtures.ts";
import { followForward } from "../dev/forward.ts";
import { answerConsent } from "../dev/google/browser.ts";

const SECONDS = Number(process.env.BENCH_SECONDS) || 180;
const STEMS = ["Kick", "Snare", "Clap", "Hats", "Perc", "808", "Bass", "Keys", "Pad", "Lead", "Vox", "FX"];
const TARGET_ACTIONS = 3;
const TARGET_MS = 120_000;
const WAIT_MS = 600_000;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "loomcast-bench-road-"));
  const { callBridge, dropFiles, startLocalServices } = await import("../e2e/producer.ts");
  const { service, world } = await startLocalServices(folder);
  const harness = await import("../e2e/harness.ts");
  const root = harness.freshDataDir();
  const dataDir = harness.freshDataDir();
  const app = await harness.launchApp(dataDir, new FakeShell(dataDir).credentials);
  const page = app.page;
  app.shell.openExternal = async (opened: string) => {
    const url = await followForward(opened);
    if (url.startsWith(world.origin)) return void (await answerConsent(url, world.caPath));
    const producer = service.accounts[0];
    if (!producer) throw new Error("The account service has no test account.");
    await signInInBrowser(url, producer);
  };
  try {
    const [beat] = await Promise.all([
      exportFolder(join(root, "Night Drive"), { name: "Night Drive", seconds: SECONDS, stems: STEMS }),
      clip(join(root, "Clips", "dusk.mp4"), { seconds: 4 }),
      clip(join(root, "Clips", "rain.mp4"), { seconds: 5 }),
    ]);
    // Before the drop: signed in, onboarded, a clip pool, YouTube connected.
    const signedIn = await callBridge<{ ok: boolean }>(page, "account", "signIn");
    if (!signedIn.ok) throw new Error("The account sign-in failed.");
    await callBridge(page, "onboarding", "complete", {
      producerName: "Kestrel",
      lane: { artists: ["nova"] },
      titleFormat: { join: "x", separator: "-", wrap: null, creditSuffix: null },
      descriptionBlocks: ["Nova type beat - Night Drive", "140 BPM, C minor"],
    });
    await callBridge(page, "settings", "write", {
      exportFolder: join(root, "Exports"),
      mediaPoolFolder: join(root, "Clips"),
    });
    const connected = await callBridge<{ ok: boolean }>(page, "youtube", "connect");
    if (!connected.ok) throw new Error("YouTube did not connect.");
    await page.reload();
    await page.getByRole("region", { name: "New release" }).waitFor({ timeout: 30_000 });

    const files = [beat.master, beat.taggedMp3, beat.artwork, ...beat.stems].filter(
      (path): path is string => path !== null,
    );
    let actions = 0;
    const started = performance.now();
    await dropFiles(page, 'section[aria-label="New release"]', files);
    await page.getByRole("button", { name: "Continue" }).click({ timeout: 30_000 });
    actions++;
    const publish = page.getByRole("button", { name: "Publish to YouTube" });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll("button")].some(
          (button) => button.textContent === "Publish to YouTube" && !button.disabled,
        ),
      null,
      { timeout: WAIT_MS, polling: 100 },
    );
    const packagedAt = performance.now();
    await publish.click();
    actions++;
    for (;;) {
      const state = await world.control.state();
      if (state.videos.some((video) => video.processingStatus === "succeeded")) break;
      if (performance.now() - started > WAIT_MS) throw new Error("The video was not processed in time.");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const machine = performance.now() - started;
    console.log(`[bench road] ${SECONDS}s beat, ${STEMS.length} stems, clip pool`);
    console.log(`[bench road] drop to ready to publish: ${(packagedAt - started) / 1000} s`);
    console.log(
      `[bench road] drop to processed video: ${(machine / 1000).toFixed(1)} s (ratio to the 120 s target ${(machine / TARGET_MS).toFixed(2)})`,
    );
    console.log(
      `[bench road] producer actions after the drop: ${actions} (confirm, Publish; target at most ${TARGET_ACTIONS})`,
    );
  } finally {
    await app.quit();
    await world.stop();
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
