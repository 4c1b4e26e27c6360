/**
 * Crash test: the publishing core in a child process, killed with SIGKILL while a request of each
 * kind is in flight (the token, the channel, the session opening, every piece, the final answer,
 * the offset query, the thumbnail, the processing wait), restarted at once each time until the post
 * is done. After every post the local Google world holds exactly one video of the beat with all its
 * bytes and its thumbnail, and `sent` one row. A beat's Short goes through the same, and through its
 * full video failing or being cancelled first: the Short then ends too, saying why, and goes out
 * once the producer has published the full video and retried it.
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
import { AFTER, enqueue, sentFor } from "../store/post.ts";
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
  /** What the producer asks at this start, in order: a retry or a cancel of the beat's full video or Short. */
  asks?: Ask[];
  /** Not killed: this start ends by itself, the Short ended so, and the faults need not all fire. */
  ends?: "failed" | "cancelled";
}

type Ask = `${"retry" | "cancel"}:${"full" | "short"}`;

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
let shortPath: string;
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
  shortPath = await ffmpeg(join(dir, "beat - Short.mp4"), [
    ...["-f", "lavfi", "-i", "testsrc2=size=1080x1920:rate=30:duration=4"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    ...["-movflags", "+faststart", "-f", "mp4"],
  ]);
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

function startChild(
  postId: string,
  asks: string[] = [],
): {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: string[];
} {
  const output: string[] = [];
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, postId, refreshToken, ...asks], {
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

function newPost(title: string, beat = startRun(getDb(), { name: title }).id): string {
  const answer = enqueue(getDb(), {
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

/** A beat's full video and its Short, queued together as the publish panel queues them. */
function newPair(title: string): { full: string; short: string } {
  const beat = startRun(getDb(), { name: title }).id;
  const full = newPost(title, beat);
  const answer = enqueue(getDb(), {
    beatId: beat,
    platform: "youtubeShort",
    doc: {
      title: `${title} #Shorts`,
      files: { video: null, short: shortPath },
      meta: { title: `${title} #Shorts`, description: "Full beat on my channel", privacyStatus: "private" },
      [AFTER]: "youtube",
    },
  });
  if (!answer.ok) throw new Error(answer.error);
  return { full, short: answer.id };
}

/**
 * Kills the child once per step (or lets it end by itself), restarting it at once, then lets the
 * last start end the post. `ids` names the posts the producer's asks are about.
 */
async function killAndRecover(
  postId: string,
  steps: Kill[],
  ids: Record<string, string> = {},
  last: Kill = {},
): Promise<void> {
  const asksOf = (step: Kill) =>
    (step.asks ?? []).map((ask) => {
      const [what, role = ""] = ask.split(":");
      return `${what}:${ids[role]}`;
    });
  for (const step of steps) {
    for (const fault of step.faults ?? []) await world.control.arm(fault);
    if (step.processing) await world.control.setProcessing({ ms: 3_600_000 });
    const run = startChild(postId, asksOf(step));
    if (step.ends !== undefined) {
      expect(await run.exited, run.output.join("")).toBe(2);
      expect(run.output.join("")).toContain(`ended ${step.ends} This YouTube Shorts post links to`);
      await world.control.clearFaults();
      continue;
    }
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
  for (const fault of last.faults ?? []) await world.control.arm(fault);
  const final = startChild(postId, asksOf(last));
  const code = await final.exited;
  expect(code, final.output.join("")).toBe(0);
  recoveries++;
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
      await killAndRecover(postId, steps);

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

/** The full video's session refused for good (YouTube's answer to a listing it will not take). */
const REFUSED: Fault = { on: "open", do: "status", status: 400, reason: "invalidDescription" };
/** The producer publishes the full video again and retries the Short, as the Short's sentence says. */
const RETRIED: Kill = { asks: ["retry:full", "retry:short"] };

const SHORT_SCENARIOS: Array<[string, Kill[], Kill?]> = [
  ["between the two posts", [{ faults: [hold("channels", 2)] }]],
  ["the Short's session opening", [{ faults: [hold("open", 2)] }]],
  [
    "the full video's final piece, then the Short's session opening",
    [{ faults: [hold("final")] }, { faults: [hold("open")] }],
  ],
  ["the Short's processing wait", [{ faults: [hold("open", 2)] }, { processing: true }]],
  ["the full video refused for good, then retried", [{ faults: [REFUSED], ends: "failed" }], RETRIED],
  [
    "the token, then the full video refused for good, then the retried Short's session opening",
    [
      { faults: [hold("token")] },
      { faults: [REFUSED], ends: "failed" },
      { ...RETRIED, faults: [hold("open", 2)] },
    ],
  ],
  [
    "the full video cancelled while it waited, then published again",
    [{ asks: ["cancel:full"], ends: "cancelled" }],
    RETRIED,
  ],
  [
    "the full video cancelled, then the retried full video's final piece",
    [
      { asks: ["cancel:full"], ends: "cancelled" },
      { ...RETRIED, faults: [hold("final")] },
    ],
  ],
];

describe("publishing a beat's full video and its Short through crashes", () => {
  it.each(SHORT_SCENARIOS)(
    "killed during %s, the beat ends with one video and one Short that links to it",
    async (title, steps, last) => {
      await world.control.clearFaults();
      await world.control.setQuota({ units: 0, uploads: 0 });
      await world.control.setProcessing({ ms: 0 });
      await openDatabase(dir);
      const { full, short } = newPair(title);
      closeDatabase();
      await killAndRecover(short, steps, { full, short }, last);

      await openDatabase(dir);
      expect(sentFor(getDb(), full)).toHaveLength(1);
      expect(sentFor(getDb(), short)).toHaveLength(1);
      closeDatabase();
      const videos = (await world.control.state()).videos;
      const fulls = videos.filter((video) => video.title === title);
      const shorts = videos.filter((video) => video.title === `${title} #Shorts`);
      expect(fulls).toHaveLength(1);
      expect(shorts).toHaveLength(1);
      expect(fulls[0]).toMatchObject({ width: 1920, height: 1080, size });
      expect(shorts[0]).toMatchObject({ width: 1080, height: 1920, thumbnail: null });
      expect(shorts[0]?.description).toContain(`watch?v=${fulls[0]?.id}`);
      expect(shorts[0]?.description).toContain(`Full beat: ${title}`);
      expect(Date.parse(shorts[0]?.createdAt ?? "")).toBeGreaterThanOrEqual(
        Date.parse(fulls[0]?.createdAt ?? ""),
      );
    },
    SCENARIO_MS,
  );
});
