/**
 * Upload speed and memory: a 500 MB file sent to the local Google world on loopback by the core's
 * resumable upload (8 MiB pieces, each confirmed), against one plain streamed HTTP PUT of the same
 * file to the same server in the same run; both clients run in processes of their own. Prints the
 * throughput of each, their ratio (target at least 0.9×) and the core's peak memory growth (target
 * under 8 MiB + 32 MB). Run with `npx tsx bench/upload.ts`.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { trustCertificate } from "../dev/account/browser.ts";
import { grantAccess, openSession } from "../dev/google/harness.ts";
import { startGoogleWorld } from "../dev/google/index.ts";

const SIZE = 500_000_000;
const MB = 1_000_000;
const MEMORY_TARGET = 8 * 1024 * 1024 + 32 * MB;
const ROUNDS = 3;
const run = promisify(execFile);

const dir = mkdtempSync(join(tmpdir(), "loomcast-bench-upload-"));
const file = join(dir, "beat.mp4");
const fd = openSync(file, "w");
const block = randomBytes(MB);
for (let i = 0; i < SIZE / MB; i++) writeSync(fd, block);
closeSync(fd);

const world = await startGoogleWorld();
trustCertificate(world.caPath);
const { accessToken } = await grantAccess(world);
const env = { ...process.env, LOOMCAST_GOOGLE_ORIGIN: world.origin, NODE_EXTRA_CA_CERTS: world.caPath };

async function child(script: string, args: string[]): Promise<Record<string, number>> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", script, ...args], {
    env,
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout) as Record<string, number>;
}

const plain: number[] = [];
const ours: number[] = [];
let peakGrowth = 0;
try {
  for (let round = 0; round < ROUNDS; round++) {
    await world.control.setQuota({ units: 0, uploads: 0 });
    const session = await openSession(world, accessToken, SIZE);
    if (!session.location) throw new Error(`No session for the plain PUT: ${session.body}`);
    plain.push((await child("bench/upload-put.ts", [file, session.location])).seconds ?? Number.NaN);
    const core = await child("core/youtube/upload.child.ts", [file, accessToken]);
    ours.push(core.seconds ?? Number.NaN);
    peakGrowth = Math.max(peakGrowth, core.peakGrowth ?? 0);
  }
} finally {
  await world.stop();
  rmSync(dir, { recursive: true, force: true });
}

const best = (times: number[]) => Math.min(...times);
const rate = (seconds: number) => SIZE / MB / seconds;
const ratio = rate(best(ours)) / rate(best(plain));
console.log(`plain PUT      ${rate(best(plain)).toFixed(1).padStart(7)} MB/s   (best of ${ROUNDS})`);
console.log(
  `core upload    ${rate(best(ours)).toFixed(1).padStart(7)} MB/s   ratio ${ratio.toFixed(2)}×   target ≥ 0.90×`,
);
console.log(
  `core memory    ${(peakGrowth / MB).toFixed(1).padStart(7)} MB peak growth   target < ${(MEMORY_TARGET / MB).toFixed(1)} MB`,
);
