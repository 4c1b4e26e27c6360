/**
 * Builds the installable package of this checkout and prints its archive and folder sizes and the
 * bytes one update downloads (the whole signed .tar.gz: there is no differential download), then
 * starts it from a temporary folder on a virtual display and prints the time from launch to its
 * first window (the first time the window's page answers on the display's window list), over a
 * few runs. No target yet; the figures are for the record.
 *
 *   npx tsx bench/package-app.ts [runs]      (needs Xvfb and xdotool; run `npm run build` first)
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makePackage } from "../scripts/package.ts";

const RUNS = Number(process.argv[2] ?? 3);

function folderBytes(path: string): number {
  return Number(execFileSync("du", ["-sb", path], { encoding: "utf8" }).split("\t")[0]);
}

function startXvfb(): Promise<{ display: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "Xvfb",
      ["-displayfd", "3", "-noreset", "-screen", "0", "1440x900x24", "-nolisten", "tcp"],
      {
        stdio: ["ignore", "ignore", "ignore", "pipe"],
      },
    );
    child.once("error", reject);
    child.stdio[3]?.once("data", (data: Buffer) =>
      resolve({ display: `:${data.toString().trim()}`, stop: () => child.kill() }),
    );
  });
}

async function firstWindowMs(installed: string, display: string): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), "loomcast-bench-data-"));
  const env = { ...process.env, DISPLAY: display, LOOMCAST_NO_UPDATE: "1" };
  const began = performance.now();
  const app = spawn(join(installed, "loomcast"), [`--user-data-dir=${data}`], {
    env,
    stdio: "ignore",
    detached: true,
  });
  // xdotool returns as soon as a window with the page's title is mapped.
  execFileSync("xdotool", ["search", "--sync", "--onlyvisible", "--name", "Loomcast"], {
    env,
    stdio: "ignore",
  });
  const ms = performance.now() - began;
  const exited = new Promise((resolve) => app.once("exit", resolve));
  app.kill("SIGTERM");
  await exited;
  rmSync(data, { recursive: true, force: true });
  return ms;
}

const root = mkdtempSync(join(tmpdir(), "loomcast-bench-package-"));
// The window opens without signing in; a package needs build settings all the same.
const settings = {
  authDomain: "127.0.0.1:1",
  authClientId: "bench",
  youtubeClientId: "bench",
  youtubeClientSecret: "bench",
};
const built = await makePackage({ outDir: root, settings });
console.log(`archive   ${(statSync(built.archive).size / 1e6).toFixed(1)} MB  ${built.archive}`);
console.log(`unpacked  ${(folderBytes(built.folder) / 1e6).toFixed(1)} MB`);
// The updater fetches exactly the signed archive's bytes, whatever changed between versions.
const update = statSync(built.updateArchive).size;
console.log(
  `update    ${update} bytes (${(update / 1e6).toFixed(1)} MB) downloaded per update, the whole archive`,
);
const xvfb = await startXvfb();
const times: number[] = [];
for (let run = 0; run < RUNS; run++) times.push(await firstWindowMs(built.folder, xvfb.display));
xvfb.stop();
times.sort((a, b) => a - b);
console.log(
  `first window  min ${(times[0]! / 1000).toFixed(2)} s  median ${(times[times.length >> 1]! / 1000).toFixed(2)} s over ${RUNS} runs`,
);
rmSync(root, { recursive: true, force: true });
