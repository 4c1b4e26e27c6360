/**
 * Crash test: the publishing core in a child process, killed with SIGKILL while a request of each
 * kind is in flight (the token, the channel, the session opening, every piece, the final answer,
 * the offset query, the thumbnail, the processing wait), restarted at once each time until the post
 * is done. After every post the local Google world holds exactly one video of the beat with all its
 * bytes and its thumbnail, and `sent` one row.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffmpeg, image } from "../../dev/fixtures.ts";
import { grantAccess } from "../../dev/google/harness.ts";
import { type Fault, type GoogleWorld, startGoogleWorld } from "../../dev/google/index.ts";
import { closeDatabase, getDb, openDatabase } from "../store/database.ts";
import { enqueue, sentFor } from "../store/post.ts";
import { startRun } from "../store/run.ts";
import { removeTempDirs, tempDir } from "../store/store.fixture.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const CHILD = fileURLToPath(new URL("./publish.child.ts", import.meta.url));
const VIDEO_SECONDS = 12;
const SCENARIO_MS = 120_000;
/** Long enough for the kill to land while the request is held. */
const HOLD_MS = 1_500;

/** One kill: the faults the world is armed with (the kill lands once all have fired), or a long processing. */
interface Kill {
  faults?: Fault[];
  /** Processing that does not end: the kill lands at the first look at the video. */
  processing?: true;
  /** After the kill, YouTube forgets every upload session (404 from then on). */
  sessionsExpire?: true;
}

const hold = (on: Fault["on"], nth = 1): Fault => ({ on, nth, do: "delay", ms: HOLD_MS });

const SCENARIOS: Array<[string, Kill[]]> = [
  ["the token refresh", [{ faults: [hold("token")] }]],
  ["reading the channel", [{ faults: [hold("channels")] }]],
  ["opening the session", [{ faults: [hold("open")] }]],
  ...[1, 2, 3, 4, 5].map((n): [string, Kill[]] => [`piece ${n}`, [{ faults: [hold("piece", n)] }]]),
  ["the final piece", [{ faults: [hold("final")] }]],
  [
    "the offset query after a lost final answer",
    [{ faults: [{ on: "final", do: "loseAnswer" }, hold("query")] }],
  ],
  [
    "piece 3, then the offset query on restart",
    [{ faults: [hold("piece", 3)] }, { faults: [hold("query")] }],
  ],
  ["the thumbnail", [{ faults: [hold("thumbnail")] }]],
  [
    "the thumbnail, after the access token ran out",
    [{ faults: [{ on: "thumbnail", do: "expireTokens" }, hold("thumbnail", 2)] }],
  ],
  ["the processing wait", [{ processing: true }]],
  ["the processing wait, then the session expires", [{ processing: true, sessionsExpire: true }]],
  ["the processing wait, twice", [{ processing: true }, { processing: true, sessionsExpire: true }]],
  ["the thumbnail, then the processing wait", [{ faults: [hold("thumbnail")] }, { processing: true }]],
  [
    "the final piece, then the thumbnail of the adopted video",
    [{ faults: [hold("final")] }, { faults: [hold("thumbnail")] }],
  ],
  [
    "pieces 2 and 4 and the final piece",
    [{ faults: [hold("piece", 2)] }, { faults: [hold("piece", 3)] }, { faults: [hold("final")] }],
  ],
  [
    "the query after a dropped piece",
    [{ faults: [{ on: "piece", nth: 3, do: "drop", afterBytes: 1_048_576 }, hold("query")] }],
  ],
  ["the session opening, then piece 1 on restart", [{ faults: [hold("open")] }, { faults: [hold("piece")] }]],
];

let world: GoogleWorld;
let dir: string;
let videoPath: string;
let thumbnail: string;
let digest: string;
let size: number;
let refreshToken: string;
let kills = 0;
let recoveries = 0;
const perBeat: number[] = [];

beforeAll(async () => {
  world = await startGoogleWorld();
  dir = tempDir();
  // A lossless 1080p test pattern: about 50 MB of real MP4 in a couple of seconds.
  videoPath = await ffmpeg(join(dir, "beat.mp4"), [
    ...["-f", "lavfi", "-i", `testsrc2=size=1920x1080:rate=30:duration=${VIDEO_SECONDS}`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", "-pix_fmt", "yuv420p"],
    ...["-movflags", "+faststart", "-f", "mp4"],
  ]);
  const bytes = readFileSync(videoPath);
  size = bytes.length;
  expect(size).toBeGreaterThan(40_000_000);
  digest = createHash("sha256").update(bytes).digest("hex");
  thumbnail = await image(join(dir, "thumbnail.jpg"), { w: 1280, h: 720, format: "jpg" });
  const { trustCertificate } = await import("../../dev/account/browser.ts");
  trustCertificate(world.caPath);
  refreshToken = (await grantAccess(world)).refreshToken;
});

afterAll(async () => {
  process.stdout.write(
    `[crash] ${(size / 1e6).toFixed(1)} MB MP4: kills ${kills}, recoveries ${recoveries}, videos per beat ${JSON.stringify(perBeat)}\n`,
  );
  await world?.stop();
  removeTempDirs();
});

function startChild(postId: string): {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: string[];
} {
  const output: string[] = [];
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, postId, refreshToken], {
    cwd: ROOT,
    env: {
      ...process.env,
      LOOMCAST_GOOGLE_ORIGIN: world.origin,
      LOOMCAST_YT_CLIENT_ID: world.client.id,
      LOOMCAST_YT_CLIENT_SECRET: world.client.secret,
      NODE_EXTRA_CA_CERTS: world.caPath,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk) => output.push(String(chunk)));
  child.stderr?.on("data", (chunk) => output.push(String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, output };
}

/** Waits until the armed faults have all fired (or the first look at a video), or the child ended by itself. */
async function inside(step: Kill, exited: Promise<number | null>): Promise<boolean> {
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  const looks = (await world.control.state()).requests.videos ?? 0;
  while (!ended) {
    const state = await world.control.state();
    if (step.processing ? (state.requests.videos ?? 0) > looks : state.faults.length === 0) return true;
    await new Promise((done) => setTimeout(done, 10));
  }
  return false;
}

function newPost(title: string): string {
  const store = getDb();
  const beat = startRun(store, { name: title }).id;
  const answer = enqueue(store, {
    beatId: beat,
    platform: "youtube",
    doc: {
      title,
      files: { masterWav: null, taggedMp3: null, stemsZip: null, artwork: null, video: videoPath, thumbnail },
      meta: { title, description: "A beat.", tags: ["trap"], privacyStatus: "private" },
    },
  });
  if (!answer.ok) throw new Error(answer.error);
  return answer.id;
}

describe("publishing through crashes", () => {
  it.each(SCENARIOS)(
    "killed during %s, the post ends done with one video",
    async (title, steps) => {
      await world.control.clearFaults();
      await world.control.setQuota({ units: 0, uploads: 0 });
      await world.control.setProcessing({ ms: 0 });
      await openDatabase(dir);
      const postId = newPost(title);
      closeDatabase();

      for (const step of steps) {
        for (const fault of step.faults ?? []) await world.control.arm(fault);
        if (step.processing) await world.control.setProcessing({ ms: 3_600_000 });
        const run = startChild(postId);
        const reached = await inside(step, run.exited);
        expect(reached, `the child ended before the kill: ${run.output.join("")}`).toBe(true);
        run.child.kill("SIGKILL");
        await run.exited;
        kills++;
        await world.control.clearFaults();
        if (step.processing) {
          await world.control.setProcessing({ ms: 0 });
          await world.control.finishProcessing();
        }
        if (step.sessionsExpire) await world.control.expireUploadSessions();
      }

      const last = startChild(postId);
      const code = await last.exited;
      expect(code, last.output.join("")).toBe(0);
      recoveries++;

      await openDatabase(dir);
      expect(sentFor(getDb(), postId)).toHaveLength(1);
      closeDatabase();
      const videos = (await world.control.state()).videos.filter((video) => video.title === title);
      perBeat.push(videos.length);
      expect(videos).toHaveLength(1);
      expect(videos[0]).toMatchObject({ size, sha256: digest });
      expect(videos[0]?.thumbnail).toMatchObject({ contentType: "image/jpeg" });
    },
    SCENARIO_MS,
  );
});
