/**
 * Builds the installable package of this checkout twice and prints its archive and unpacked sizes,
 * the bytes one update downloads (the whole signed .tar.gz: there is no differential download) and
 * both builds' SHA-256 (they must agree), then starts it from a temporary folder on a virtual
 * display and prints the time from launch to its first window (the window's title mapped on the
 * display), beside the same figure for a bare Chromium window started with the same browser, over a
 * few runs. No target yet; the ratio is for the record.
 *
 *   npx tsx bench/package-app.ts [runs]      (needs Xvfb and xdotool; run `npm run build` first)
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findBrowser } from "../core/shell/chromium/browser.ts";
import { LOCAL_BUILD_SETTINGS } from "../dev/buildsettings.ts";
import { makePackage } from "../scripts/package.ts";

const RUNS = Number(process.argv[2] ?? 3);

function folderBytes(path: string): number {
  return Number(execFileSync("du", ["-sb", path], { encoding: "utf8" }).split("\t")[0]);
}

function sha256(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

function startXvfb(): Promise<{ display: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "Xvfb",
      ["-displayfd", "3", "-noreset", "-screen", "0", "1440x900x24", "-nolisten", "tcp"],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    child.once("error", reject);
    child.stdio[3]?.once("data", (data: Buffer) =>
      resolve({ display: `:${data.toString().trim()}`, stop: () => child.kill() }),
    );
  });
}

/** Milliseconds from starting `command` to a visible window titled `title`; the program is then ended. */
async function firstWindowMs(
  command: string,
  args: string[],
  title: string,
  display: string,
): Promise<number> {
  const env = { ...process.env, DISPLAY: display, LOOMCAST_NO_UPDATE: "1" };
  const began = performance.now();
  const app: ChildProcess = spawn(command, args, { env, stdio: "ignore", detached: true });
  // xdotool returns as soon as a window with the title is mapped.
  execFileSync("xdotool", ["search", "--sync", "--onlyvisible", "--name", title], { env, stdio: "ignore" });
  const ms = performance.now() - began;
  const exited = new Promise((resolve) => app.once("exit", resolve));
  if (app.pid) process.kill(-app.pid, "SIGTERM");
  await exited;
  return ms;
}

function summary(times: number[]): { min: number; median: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { min: sorted[0] ?? 0, median: sorted[sorted.length >> 1] ?? 0 };
}

const root = mkdtempSync(join(tmpdir(), "loomcast-bench-package-"));
const built = await makePackage({ outDir: join(root, "one"), settings: LOCAL_BUILD_SETTINGS });
const again = await makePackage({ outDir: join(root, "two"), settings: LOCAL_BUILD_SETTINGS });
console.log(`archive   ${(statSync(built.archive).size / 1e6).toFixed(1)} MB  ${built.archive}`);
console.log(`unpacked  ${(folderBytes(built.folder) / 1e6).toFixed(1)} MB`);
// The updater fetches exactly the signed archive's bytes, whatever changed between versions.
const update = statSync(built.updateArchive).size;
console.log(
  `update    ${update} bytes (${(update / 1e6).toFixed(1)} MB) downloaded per update, the whole archive`,
);
const [first, second] = [sha256(built.archive), sha256(again.archive)];
console.log(`sha256    ${first}\nsha256    ${second}  (${first === second ? "the same" : "DIFFERENT"})`);

const browser = findBrowser(undefined);
const loomcast: number[] = [];
const bare: number[] = [];
// A display of its own for every start, so no window left from an earlier one can answer.
async function onFreshDisplay(measure: (display: string) => Promise<number>): Promise<number> {
  const xvfb = await startXvfb();
  try {
    return await measure(xvfb.display);
  } finally {
    xvfb.stop();
  }
}
for (let run = 0; run < RUNS; run++) {
  const data = mkdtempSync(join(tmpdir(), "loomcast-bench-data-"));
  loomcast.push(
    await onFreshDisplay((display) =>
      firstWindowMs(join(built.folder, "loomcast"), [`--user-data-dir=${data}`], "Loomcast", display),
    ),
  );
  const profile = mkdtempSync(join(tmpdir(), "loomcast-bench-bare-"));
  bare.push(
    await onFreshDisplay((display) =>
      firstWindowMs(
        browser,
        [
          `--user-data-dir=${profile}`,
          "--no-first-run",
          "--no-default-browser-check",
          ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
          "--app=data:text/html,<title>Bare window</title>",
        ],
        "Bare window",
        display,
      ),
    ),
  );
  rmSync(data, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
const ours = summary(loomcast);
const base = summary(bare);
const seconds = (ms: number) => (ms / 1000).toFixed(2);
console.log(`first window, Loomcast  min ${seconds(ours.min)} s  median ${seconds(ours.median)} s`);
console.log(`first window, Chromium  min ${seconds(base.min)} s  median ${seconds(base.median)} s`);
console.log(`ratio (median)          ${(ours.median / base.median).toFixed(2)}× over ${RUNS} runs`);
rmSync(root, { recursive: true, force: true });
