/**
 * Real render jobs in headless Chromium, from media made with FFmpeg, checked with ffprobe. Needs the
 * built job page (npx vite build --config vite.videopage.config.ts).
 */
import { execFile } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clip, coverImage, ffmpeg, image, motionClip, mp3, musicWav, sineWav } from "../../dev/fixtures.ts";
import { appFolder } from "../app/resources.ts";
import * as runlog from "../app/runlog.ts";
import { safeFileName } from "../common/filenames.ts";
import type { JobResult, Progress } from "../common/jobconfig.ts";
import { backplateOutputsHandler } from "../handlers/video.ts";
import { closeDatabase, getDb, openDatabase } from "../store/database.ts";
import { artifactsFor, recordArtifacts, startRun } from "../store/run.ts";
import { CACHE_FOLDER } from "./clipcache.ts";
import { rawFrame } from "./frames.fixture.ts";
import { type RenderHost, renderHost } from "./harness.fixture.ts";
import { extractStill, init, render } from "./job.ts";
import { PAGE, TIMED_OUT } from "./jobrunner.ts";
import { renderBackplateOutputs } from "./outputs.ts";

const run = promisify(execFile);
const SLOW = 240_000;
const dir = mkdtempSync(join(tmpdir(), "loomcast-render-test-"));
const artifacts = join(appFolder(), "test-artifacts", "video");
const media = {
  wav: join(dir, "mono 44k.wav"),
  longWav: join(dir, "beat 25s.wav"),
  shortWav: join(dir, "short.wav"),
  mp3: join(dir, "tagged.mp3"),
  png: join(dir, "plate.png"),
  portrait: join(dir, "portrait.jpg"),
  clip: join(dir, "clip.mp4"),
  fullClip: join(dir, "moving 1080p.mp4"),
  longClip: join(dir, "long clip.mp4"),
  noise: join(dir, "noise.png"),
  notImage: join(dir, "not an image.png"),
  notClip: join(dir, "not a clip.mp4"),
  audioOnly: join(dir, "audio only.mp4"),
  lyingWav: join(dir, "lying.wav"),
  tinyWav: join(dir, "tiny.wav"),
  hevc: join(dir, "phone.mov"),
  prores: join(dir, "prores.mov"),
};

let host: RenderHost;
let logPath = "";

beforeAll(async () => {
  if (!existsSync(join(appFolder(), PAGE))) {
    throw new Error("The job page is not built: run npx vite build --config vite.videopage.config.ts first.");
  }
  mkdirSync(artifacts, { recursive: true });
  await Promise.all([
    sineWav(media.wav, { seconds: 5, rate: 44_100, channels: 1 }),
    sineWav(media.longWav, { seconds: 25, rate: 48_000, bits: 24 }),
    sineWav(media.shortWav, { seconds: 0.2 }),
    mp3(media.mp3, { seconds: 3 }),
    image(media.png, { w: 1920, h: 1080 }),
    ffmpeg(media.portrait, [
      "-f",
      "lavfi",
      "-i",
      "color=c=0x808080:s=1080x1920",
      "-frames:v",
      "1",
      "-update",
      "1",
    ]),
    clip(media.clip, { seconds: 10, w: 1280, h: 720 }),
    motionClip(media.fullClip, { seconds: 3 }),
    clip(media.longClip, { seconds: 26, w: 640, h: 360 }),
    ffmpeg(media.noise, [
      "-f",
      "lavfi",
      "-i",
      "nullsrc=s=3000x3000,geq=random(1)*255:random(2)*255:random(3)*255",
      "-frames:v",
      "1",
      "-update",
      "1",
    ]),
    ffmpeg(media.audioOnly, ["-f", "lavfi", "-i", "sine=duration=2", "-c:a", "aac", "-f", "mp4"]),
    sineWav(media.tinyWav, { seconds: 0.01 }),
    ffmpeg(media.hevc, ["-f", "lavfi", "-i", "testsrc=s=640x360:d=1", "-c:v", "libx265", "-f", "mov"]),
    ffmpeg(media.prores, ["-f", "lavfi", "-i", "testsrc=s=640x360:d=1", "-c:v", "prores_ks", "-f", "mov"]),
  ]);
  writeFileSync(media.notImage, "this is not an image");
  writeFileSync(media.notClip, "this is not a clip either");
  const lying = readFileSync(media.wav);
  lying.writeUInt32LE(0x7fff_fff0, 40);
  lying.writeUInt32LE(12_345, 28);
  writeFileSync(media.lyingWav, lying.subarray(0, 5_000));
  host = renderHost();
  logPath = runlog.init(host.userDataDir)!;
}, SLOW);

afterAll(() => host?.close());

interface Stream {
  codec_type: string;
  codec_name: string;
  profile?: string;
  level?: number;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
  duration: string;
  nb_frames?: string;
}

async function probe(path: string): Promise<{ video: Stream; audio: Stream }> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_streams", "-of", "json", path]);
  const streams = (JSON.parse(stdout) as { streams: Stream[] }).streams;
  return {
    video: streams.find((stream) => stream.codec_type === "video")!,
    audio: streams.find((stream) => stream.codec_type === "audio")!,
  };
}

async function keyFrames(path: string): Promise<number[]> {
  const { stdout } = await run(
    "ffprobe",
    ["-v", "error", "-select_streams", "v", "-show_entries", "frame=key_frame", "-of", "csv=p=0", path],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  // A frame with side data (an encoder's SEI) gets a line of its own after its flag.
  return stdout
    .split("\n")
    .filter((line) => /^[01]/.test(line))
    .flatMap((flag, i) => (flag.startsWith("1") ? [i] : []));
}

/** One frame as raw RGB, scaled down to `width` × `height`. */
function frameAt(path: string, seconds: number, width = 192, height = 108): Promise<Buffer> {
  return rawFrame(path, seconds, "rgb24", `scale=${width}:${height}`);
}

/**
 * One frame as the video's own samples (4:2:0, BT.709 limited range); a picture converted as the page
 * converts its canvas, each chroma sample the mean of its 2 × 2 block.
 */
function samplesAt(path: string, seconds: number): Promise<Buffer> {
  const picture = "scale=out_color_matrix=bt709:out_range=tv:out_h_chr_pos=128:out_v_chr_pos=128:flags=area";
  return rawFrame(path, seconds, "yuv420p", path.endsWith(".png") ? picture : "");
}

/** The canvas scene of `request` at the video's size, drawn without loss into `outPath`. */
async function drawnScene(
  request: { backplatePath: string; backplateKind: string; title: string },
  outPath: string,
): Promise<string> {
  const scene = await extractStill({
    ...request,
    outPath,
    kind: "thumbnail",
    width: 1920,
    height: 1080,
    format: "image/png",
    maxBytes: 0,
  });
  expect(scene.ok).toBe(true);
  return outPath;
}

async function saveFrame(path: string, seconds: number, name: string): Promise<string> {
  const out = join(artifacts, name);
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-ss",
    String(seconds),
    "-i",
    path,
    "-frames:v",
    "1",
    "-update",
    "1",
    out,
  ]);
  return out;
}

function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/** Peak signal-to-noise ratio of two pictures of the same size and sample layout, in dB. */
function psnr(a: Buffer, b: Buffer): number {
  let squares = 0;
  for (let i = 0; i < a.length; i += 1) squares += (a[i]! - b[i]!) ** 2;
  return 10 * Math.log10((255 * 255) / (squares / a.length));
}

function logLines(): string[] {
  return readFileSync(logPath, "utf8").split("\r\n");
}

function leftovers(out: string): string[] {
  const folder = join(out, "..");
  return existsSync(folder)
    ? readdirSync(folder).filter((name) => name.startsWith(relative(folder, out)))
    : [];
}

describe("video jobs in headless Chromium", () => {
  it(
    "render H.264 High 4.0 and AAC-LC stereo into a fast-start MP4, from a mono 44.1 kHz WAV",
    async () => {
      const out = join(dir, "out", "wav.mp4");
      const progress: Progress[] = [];
      const result = await render({
        audioPath: media.wav,
        backplatePath: media.png,
        backplateKind: "image",
        title: "Night Drive",
        outPath: out,
        onProgress: (p) => progress.push(p),
      });
      expect(result).toMatchObject({
        ok: true,
        path: out,
        frames: 150,
        duration: 5,
        encoder: expect.any(String),
      });
      expect(result.sha256).toMatch(/^[0-9a-f]{64}$/);
      const { video, audio } = await probe(out);
      expect(video).toMatchObject({
        codec_name: "h264",
        profile: "High",
        level: 40,
        width: 1920,
        height: 1080,
        r_frame_rate: "30/1",
        avg_frame_rate: "30/1",
        nb_frames: "150",
      });
      expect(audio).toMatchObject({ codec_name: "aac", profile: "LC", sample_rate: "48000", channels: 2 });
      expect(Math.abs(Number(video.duration) - Number(audio.duration))).toBeLessThanOrEqual(1 / 30);
      expect(await keyFrames(out)).toEqual([0, 60, 120]);
      const bytes = readFileSync(out);
      expect(bytes.indexOf("moov")).toBeLessThan(bytes.indexOf("mdat"));
      expect(progress.map((p) => p.done)).toEqual([30, 60, 90, 120, 150, 150]);
      expect(progress.at(-1)).toEqual({ done: 150, total: 150, ratio: 1 });

      const { stdout } = await run(
        "ffmpeg",
        ["-v", "error", "-i", out, "-f", "f32le", "-ac", "2", "pipe:1"],
        {
          encoding: "buffer",
          maxBuffer: 64 * 1024 * 1024,
        },
      );
      const samples = new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
      let widest = 0;
      let loudest = 0;
      for (let i = 0; i + 1 < samples.length; i += 2) {
        widest = Math.max(widest, Math.abs(samples[i]! - samples[i + 1]!));
        loudest = Math.max(loudest, Math.abs(samples[i]!));
      }
      expect(loudest).toBeGreaterThan(0.03);
      expect(widest).toBeLessThan(0.01);
      expect(logLines().some((line) => / video +audio 5\.0s @ 48000Hz 1ch -> using 5\.0s$/.test(line))).toBe(
        true,
      );
      expect(logLines().some((line) => / video +audio encoder: /.test(line))).toBe(true);
      // The title face came through the video scheme.
      expect(logLines().some((line) => line.includes("font unavailable"))).toBe(false);
    },
    SLOW,
  );

  it(
    "cover a portrait image with the scrim and centre the title, from an MP3",
    async () => {
      const out = join(dir, "out", "portrait.mp4");
      const result = await render({
        audioPath: media.mp3,
        backplatePath: media.portrait,
        backplateKind: "image",
        title: "Night Drive",
        outPath: out,
      });
      expect(result).toMatchObject({ ok: true, frames: 90 });
      await saveFrame(out, 1.5, "portrait-middle.png");
      const frame = await frameAt(out, 1.5);
      const pixel = (x: number, y: number) => frame[(y * 192 + x) * 3]!;
      // Grey 128 under black at 32 %: about 87 everywhere but the title.
      for (const [x, y] of [
        [2, 2],
        [189, 105],
        [20, 54],
        [170, 54],
      ] as const) {
        expect(Math.abs(pixel(x, y) - 87)).toBeLessThan(8);
      }
      let bright = 0;
      for (let x = 70; x < 122; x += 1) for (let y = 50; y < 58; y += 1) if (pixel(x, y) > 160) bright += 1;
      expect(bright).toBeGreaterThan(10);
    },
    SLOW,
  );

  it(
    "show the scene's own picture in every group of an image video, the short last group too",
    async () => {
      const out = join(dir, "out", "groups.mp4");
      const request = { backplatePath: media.png, backplateKind: "image", title: "Night Drive" };
      const [video, still] = await Promise.all([
        render({ ...request, audioPath: media.wav, outPath: out }),
        drawnScene(request, join(dir, "stills", "scene.png")),
      ]);
      expect(video).toMatchObject({ ok: true, frames: 150 });
      const drawn = await frameAt(still, 0, 1920, 1080);
      // 150 frames: two whole groups of 60 and a last one of 30.
      for (const seconds of [0, 1.5, 2.5, 4.5, 4.95]) {
        const frame = await frameAt(out, seconds, 1920, 1080);
        expect(psnr(frame, drawn)).toBeGreaterThan(35);
        expect(meanDifference(frame, drawn)).toBeLessThan(1.5);
      }
    },
    SLOW,
  );

  it(
    "loop a 10-second clip behind a 25-second beat",
    async () => {
      const out = join(dir, "out", "loop.mp4");
      const result = await render({
        audioPath: media.longWav,
        backplatePath: media.clip,
        backplateKind: "video",
        title: "Loop",
        outPath: out,
      });
      expect(result).toMatchObject({ ok: true, frames: 750, duration: 25 });
      const { video, audio } = await probe(out);
      expect(Number(video.duration)).toBeCloseTo(25, 1);
      expect(Math.abs(Number(video.duration) - Number(audio.duration))).toBeLessThanOrEqual(1 / 30);
      await saveFrame(out, 12.5, "clip-middle.png");
      const [early, again, later] = await Promise.all([frameAt(out, 2), frameAt(out, 12), frameAt(out, 7)]);
      expect(meanDifference(early, again)).toBeLessThan(1);
      expect(meanDifference(early, later)).toBeGreaterThan(4);
      expect(logLines().some((line) => / video +backplate clip 10\.0s$/.test(line))).toBe(true);
      // The scene drawn on the canvas at the clip's middle (4.999 s, frame 149), against that frame in the first
      // loop (encoded) and in the second (its group's packets reused).
      const still = await drawnScene(
        { backplatePath: media.clip, backplateKind: "video", title: "Loop" },
        join(dir, "stills", "clip-scene.png"),
      );
      const drawn = await frameAt(still, 0, 1920, 1080);
      for (const seconds of [4.96, 14.96]) {
        const frame = await frameAt(out, seconds, 1920, 1080);
        expect(psnr(frame, drawn)).toBeGreaterThan(35);
        expect(meanDifference(frame, drawn)).toBeLessThan(1.5);
      }
    },
    SLOW,
  );

  it(
    "compose a clip already at the video's size in its own planes, with the canvas scene's picture",
    async () => {
      const out = join(dir, "out", "planes.mp4");
      const request = { backplatePath: media.fullClip, backplateKind: "video", title: "Night Drive" };
      const video = await render({ ...request, audioPath: media.wav, outPath: out });
      expect(video).toMatchObject({ ok: true, frames: 150 });
      const still = await drawnScene(request, join(dir, "stills", "planes-scene.png"));
      const drawn = await frameAt(still, 0, 1920, 1080);
      // The clip's middle (1.499 s) is its frame 44; it shows again at 3 s + 44 frames in the second loop.
      // Against the lossless canvas picture, a grainy clip encoded twice and the canvas's own trip
      // through RGB (about 3 levels of 255 on blue) leave ~36 dB and under 3 levels on average.
      for (const seconds of [1.46, 4.46]) {
        const frame = await frameAt(out, seconds, 1920, 1080);
        expect(psnr(frame, drawn)).toBeGreaterThan(33);
        expect(meanDifference(frame, drawn)).toBeLessThan(3.5);
      }
      await saveFrame(out, 1.46, "planes-middle.png");
      // Groups from several encoders join into one stream that decodes without a complaint.
      const { stderr } = await run("ffmpeg", ["-v", "error", "-i", out, "-f", "null", "-"]);
      expect(stderr).toBe("");
    },
    SLOW,
  );

  it(
    "join the runs of groups several encoders made side by side into one stream, in order",
    async () => {
      const out = join(dir, "out", "lanes.mp4");
      const result = await render({
        audioPath: media.longWav,
        backplatePath: media.longClip,
        backplateKind: "video",
        title: "Lanes",
        outPath: out,
      });
      // 13 groups, none repeating: a run of eight and a run of five, on two lanes.
      expect(result).toMatchObject({ ok: true, frames: 750 });
      expect(await keyFrames(out)).toEqual(Array.from({ length: 13 }, (_, i) => i * 60));
      const { stderr } = await run("ffmpeg", ["-v", "error", "-i", out, "-f", "null", "-"]);
      expect(stderr).toBe("");
      // The clip's own timeline carries through the join: its frames at 15 s and 20 s come out there.
      for (const seconds of [15, 20]) {
        const [made, source] = await Promise.all([frameAt(out, seconds), frameAt(media.longClip, seconds)]);
        expect(meanDifference(made, source)).toBeLessThan(
          meanDifference(made, await frameAt(media.longClip, seconds - 2)),
        );
      }
    },
    SLOW,
  );

  it(
    "render a short beat and a long title in emoji and right-to-left script",
    async () => {
      const short = await render({
        audioPath: media.shortWav,
        backplatePath: media.png,
        backplateKind: "image",
        title: "Short",
        outPath: join(dir, "out", "short.mp4"),
      });
      expect(short).toMatchObject({ ok: true, frames: 6 });
      const title = "🔥 ليلة Night Drive ".repeat(20).slice(0, 400);
      const out = join(dir, "out", "title.mp4");
      expect(
        await render({
          audioPath: media.wav,
          backplatePath: media.png,
          backplateKind: "image",
          title,
          outPath: out,
        }),
      ).toMatchObject({ ok: true, frames: 150 });
      await saveFrame(out, 2.5, "long-title-middle.png");
    },
    SLOW,
  );

  it.each([
    [
      "a backplate that is not an image",
      { backplatePath: media.notImage, backplateKind: "image" },
      /^The image “not an image\.png” could not be decoded\. Use a JPEG, PNG or WebP picture\.$/,
    ],
    [
      "a backplate that is not a clip",
      { backplatePath: media.notClip, backplateKind: "video" },
      /^The clip “not a clip\.mp4” could not be read as a video\. Use an MP4, MOV or WebM clip\.$/,
    ],
    [
      "an HEVC clip, as phones record",
      { backplatePath: media.hevc, backplateKind: "video" },
      /^This clip's format \(HEVC\) can't be used for the video\. Export it as H\.264 and drop it again\.$/,
    ],
    [
      "a ProRes clip",
      { backplatePath: media.prores, backplateKind: "video" },
      /^This clip's format \(ProRes\) can't be used for the video\. Export it as H\.264 and drop it again\.$/,
    ],
    [
      "audio shorter than one frame",
      { audioPath: media.tinyWav },
      /^The audio is too short to make a video\.$/,
    ],
    [
      "a clip without a video track",
      { backplatePath: media.audioOnly, backplateKind: "video" },
      /^That backplate has no video track\.$/,
    ],
    [
      "a WAV whose header lies",
      { audioPath: media.lyingWav },
      /^The audio “lying\.wav” could not be decoded, so no video was made\. Export it again as WAV or MP3\.$/,
    ],
  ])(
    "fail on %s with the reason and no file",
    async (_name, change, error) => {
      const out = join(dir, "bad", `${Math.random()}.mp4`);
      const result: JobResult = await render({
        audioPath: media.wav,
        backplatePath: media.png,
        backplateKind: "image",
        title: "Bad",
        outPath: out,
        ...change,
      });
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(error);
      expect(leftovers(out)).toEqual([]);
    },
    SLOW,
  );
});

interface Colour {
  pix_fmt?: string;
  color_range?: string;
  color_space?: string;
  color_transfer?: string;
  color_primaries?: string;
}

/** One frame's grey levels at full size, decoded as its flags say. */
function lumaAt(path: string, seconds: number): Promise<Buffer> {
  return rawFrame(path, seconds, "gray");
}

/** Every frame of a video, its band below the title scaled down to 192 × 32 grey, after `filter`. */
async function allFrames(path: string, filter = ""): Promise<Buffer[]> {
  const size = 192 * 32;
  const graph = `${filter}crop=iw:ih*0.35:0:ih*0.65,scale=192:32`;
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", path, "-vf", graph, "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"],
    { encoding: "buffer", maxBuffer: 256 * 1024 * 1024 },
  );
  return Array.from({ length: stdout.length / size }, (_, i) => stdout.subarray(i * size, (i + 1) * size));
}

describe("every kind of backplate", () => {
  const kinds = join(dir, "kinds");
  const music = join(kinds, "music 5s.wav");
  const AAC_FRAME = 1024 / 48_000;

  beforeAll(async () => {
    await musicWav(music, { seconds: 5, rate: 44_100, bits: 24 });
  }, SLOW);

  it.each([
    ["a 1500×1500 JPEG cover", "image", (path: string) => coverImage(path, { w: 1500, h: 1500 })],
    ["a 1080p30 clip", "video", (path: string) => motionClip(path, { seconds: 2.3 })],
    ["a 720p clip", "video", (path: string) => motionClip(path, { seconds: 2.3, w: 1280, h: 720 })],
    ["a vertical clip", "video", (path: string) => motionClip(path, { seconds: 2.3, w: 1080, h: 1920 })],
    ["a 60 fps clip", "video", (path: string) => motionClip(path, { seconds: 2.3, fps: 60 })],
    ["a 23.976 fps clip", "video", (path: string) => motionClip(path, { seconds: 2.3, fps: "24000/1001" })],
    ["a 2160p clip", "video", (path: string) => motionClip(path, { seconds: 1.3, w: 3840, h: 2160 })],
  ] as const)(
    "render %s as BT.709 limited-range 4:2:0, a key frame every 60 frames, the audio within one AAC frame",
    async (name, kind, make) => {
      const backplate = await make(join(kinds, `${name} backplate.${kind === "image" ? "jpg" : "mp4"}`));
      const out = join(kinds, `${name}.mp4`);
      const request = { backplatePath: backplate, backplateKind: kind, title: "Night Drive" };
      const result = await render({ ...request, audioPath: music, outPath: out });
      expect(result).toMatchObject({ ok: true, frames: 150 });
      const { stdout } = await run("ffprobe", ["-v", "error", "-show_streams", "-of", "json", out]);
      const [video, audio] = (JSON.parse(stdout) as { streams: Array<Stream & Colour> }).streams;
      expect(video).toMatchObject({
        codec_type: "video",
        profile: "High",
        level: 40,
        width: 1920,
        height: 1080,
        pix_fmt: "yuv420p",
        color_range: "tv",
        color_space: "bt709",
        color_transfer: "bt709",
        color_primaries: "bt709",
      });
      expect(await keyFrames(out)).toEqual([0, 60, 120]);
      expect(Math.abs(Number(video!.duration) - Number(audio!.duration))).toBeLessThanOrEqual(AAC_FRAME);
      // The canvas scene at the backplate's middle, against the video's frame showing that instant.
      const still = await drawnScene(request, join(kinds, `${name} scene.png`));
      const middle = kind === "image" ? 2.5 : Math.floor(((name.includes("2160") ? 1.3 : 2.3) / 2) * 30) / 30;
      const [frame, drawn] = await Promise.all([
        frameAt(out, middle + 0.01, 1920, 1080),
        frameAt(still, 0, 1920, 1080),
      ]);
      expect(psnr(frame, drawn)).toBeGreaterThan(30);
    },
    SLOW,
  );

  it(
    "keeps a cover's picture in every group at the video's bit rate, without blocks",
    async () => {
      const cover = await coverImage(join(kinds, "dark cover.jpg"), { w: 1500, h: 1500 });
      const request = { backplatePath: cover, backplateKind: "image", title: "Night Drive" };
      const out = join(kinds, "cover quality.mp4");
      expect(await render({ ...request, audioPath: music, outPath: out })).toMatchObject({ ok: true });
      const scene = await samplesAt(await drawnScene(request, join(kinds, "cover scene.png")), 0);
      // The first group's key frame and a follower, a later group and the last, shorter one: about
      // 68 dB against the drawn picture (the web view's own encoder leaves 53–57 dB here).
      for (const seconds of [0, 1, 2.01, 4.51]) {
        expect(psnr(await samplesAt(out, seconds), scene)).toBeGreaterThan(62);
      }
      expect(await keyFrames(out)).toEqual([0, 60, 120]);
    },
    SLOW,
  );

  it(
    "starts every loop of a clip that is no whole number of groups on its first frame, never a frame twice",
    async () => {
      // 43 frames of a moving test pattern, each unlike the others: seconds times the frame rate in
      // floating point misses the third loop point.
      const source = await clip(join(kinds, "counter.mp4"), { seconds: 43 / 30, w: 1920, h: 1080 });
      const out = join(kinds, "loops.mp4");
      const result = await render({
        audioPath: music,
        backplatePath: source,
        backplateKind: "video",
        title: "Loops",
        outPath: out,
      });
      expect(result).toMatchObject({ ok: true, frames: 150 });
      const scrim = "lutyuv=y='16+(val-16)*0.68':u='128+(val-128)*0.68':v='128+(val-128)*0.68',";
      const [made, frames] = await Promise.all([allFrames(out), allFrames(source, scrim)]);
      expect(frames).toHaveLength(43);
      const shown = made.map((frame) => {
        const distances = frames.map((candidate) => meanDifference(frame, candidate));
        return distances.indexOf(Math.min(...distances));
      });
      expect(shown).toEqual(Array.from({ length: 150 }, (_, i) => i % 43));
    },
    SLOW,
  );

  it(
    "prepares a clip of another shape once, by its content, and uses a 1080p30 clip as it is",
    async () => {
      const cache = join(host.userDataDir, CACHE_FOLDER);
      // A preparation the app quit in the middle of, two days ago, and one under way now.
      mkdirSync(cache, { recursive: true });
      const [stale, fresh] = [join(cache, ".stale.mp4.1a2b.part"), join(cache, ".fresh.mp4.3c4d.part")];
      writeFileSync(stale, "half");
      writeFileSync(fresh, "half");
      const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
      utimesSync(stale, twoDaysAgo, twoDaysAgo);
      const before = readdirSync(cache).length - 1;
      const prepared = () => logLines().filter((line) => / video +clip prepared in /.test(line)).length;
      const made = prepared();
      const small = await clip(join(kinds, "small.mp4"), { seconds: 1.7, w: 960, h: 540 });
      const renamed = join(kinds, "the same clip renamed.mp4");
      cpSync(small, renamed);
      const fitting = await clip(join(kinds, "fitting.mp4"), { seconds: 1.7, w: 1920, h: 1080 });
      for (const backplatePath of [small, renamed, fitting]) {
        const result = await render({
          audioPath: music,
          backplatePath,
          backplateKind: "video",
          title: "Once",
          outPath: join(kinds, "once.mp4"),
        });
        expect(result.ok).toBe(true);
      }
      expect(prepared() - made).toBe(1);
      expect(readdirSync(cache)).toHaveLength(before + 1);
      expect(existsSync(stale)).toBe(false);
      expect(existsSync(fresh)).toBe(true);
    },
    SLOW,
  );

  it(
    "cuts the audio at the seconds asked for, inside a decoded block, the video's length with it",
    async () => {
      const out = join(kinds, "cut.mp4");
      const result = await render({
        audioPath: music,
        backplatePath: media.png,
        backplateKind: "image",
        title: "Cut",
        outPath: out,
        seconds: 2.51,
      });
      expect(result).toMatchObject({ ok: true, frames: 75, duration: 2.51 });
      const { video, audio } = await probe(out);
      expect(Number(video.duration)).toBeCloseTo(2.5, 3);
      expect(Math.abs(Number(audio.duration) - 2.51)).toBeLessThanOrEqual(AAC_FRAME);
    },
    SLOW,
  );

  it(
    "splices the audio encoded in segments side by side without a seam: every 10 ms as the source's",
    async () => {
      // 16 s of a 44.1 kHz tone from 3.5 s in: four segments, each starting on a source sample.
      const tone = await sineWav(join(kinds, "tone 20s.wav"), { seconds: 20, freq: 523 });
      const out = join(kinds, "spliced.mp4");
      const result = await render({
        audioPath: tone,
        backplatePath: media.png,
        backplateKind: "image",
        title: "Seams",
        outPath: out,
        start: 3.5,
        seconds: 16,
      });
      expect(result).toMatchObject({ ok: true, duration: 16 });
      expect(logLines().some((line) => / video +audio \d+ blocks encoded in 4 segments, /.test(line))).toBe(
        true,
      );
      const pcm = async (args: string[]) => {
        const { stdout } = await run(
          "ffmpeg",
          ["-v", "error", ...args, "-ac", "1", "-ar", "48000", "-f", "f32le", "pipe:1"],
          { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
        );
        return new Float32Array(stdout.buffer, stdout.byteOffset, stdout.length / 4);
      };
      const [made, source] = await Promise.all([
        pcm(["-i", out]),
        pcm(["-ss", "3.5", "-t", "16", "-i", tone]),
      ]);
      // A packet lost or doubled at a splice shifts the tone by 21 ms there: the window's SNR falls to 0 dB.
      const window = 480;
      const worst = { snr: Number.POSITIVE_INFINITY, at: 0 };
      for (let i = window * 2; i + window * 5 < source.length; i += window) {
        let [signal, noise] = [0, 0];
        for (let j = i; j < i + window; j++) {
          signal += source[j]! ** 2;
          noise += (made[j]! - source[j]!) ** 2;
        }
        const snr = 10 * Math.log10(signal / noise);
        if (snr < worst.snr) Object.assign(worst, { snr, at: i / 48_000 });
      }
      expect(worst.snr, `at ${worst.at.toFixed(2)} s`).toBeGreaterThan(30);
    },
    SLOW,
  );

  it(
    "puts the title's ink on the frame's centre",
    async () => {
      const out = join(kinds, "centre.mp4");
      const result = await render({
        audioPath: music,
        backplatePath: media.portrait,
        backplateKind: "image",
        title: "Night Drive",
        outPath: out,
      });
      expect(result.ok).toBe(true);
      const luma = await lumaAt(out, 1);
      let [left, top, right, bottom] = [1920, 1080, 0, 0];
      for (let y = 0; y < 1080; y++) {
        for (let x = 0; x < 1920; x++) {
          // The grey under the scrim is about 87; the title's ink is white.
          if (luma[y * 1920 + x]! < 170) continue;
          left = Math.min(left, x);
          top = Math.min(top, y);
          right = Math.max(right, x + 1);
          bottom = Math.max(bottom, y + 1);
        }
      }
      expect(right - left).toBeGreaterThan(200);
      expect(Math.abs((left + right) / 2 - 960)).toBeLessThanOrEqual(2);
      expect(Math.abs((top + bottom) / 2 - 540)).toBeLessThanOrEqual(2);
    },
    SLOW,
  );
});

describe("a render browser that dies", () => {
  /** The render browser this process started: a direct child running headless Chromium's main process. */
  function renderBrowsers(): number[] {
    return readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          const parent = /^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
          const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
          return (
            Number(parent) === process.pid && cmdline.includes("--headless") && !cmdline.includes("--type=")
          );
        } catch {
          return false;
        }
      })
      .map(Number);
  }

  it.runIf(process.platform === "linux")(
    "ends its job at once with the crash sentence, and the next job starts a fresh browser",
    async () => {
      const out = join(dir, "out", "killed.mp4");
      let killed = false;
      const result = await render({
        audioPath: media.longWav,
        backplatePath: media.png,
        backplateKind: "image",
        title: "Killed",
        outPath: out,
        onProgress: () => {
          if (killed) return;
          killed = true;
          for (const pid of renderBrowsers()) process.kill(pid, "SIGKILL");
        },
      });
      expect(killed).toBe(true);
      expect(result).toEqual({ ok: false, error: "Render process died (the render browser closed)." });
      expect(leftovers(out)).toEqual([]);
      const next = await render({
        audioPath: media.wav,
        backplatePath: media.png,
        backplateKind: "image",
        title: "After",
        outPath: join(dir, "out", "after.mp4"),
      });
      expect(next.ok).toBe(true);
    },
    SLOW,
  );
});

describe("still jobs in headless Chromium", () => {
  it(
    "draw a thumbnail from the middle of a clip, a plate without title, and artwork",
    async () => {
      const cases = [
        ["thumbnail", 1280, 720, "Night Drive"],
        ["plate", 640, 360, ""],
        ["still", 3000, 3000, "Night Drive"],
      ] as const;
      for (const [kind, width, height, title] of cases) {
        const out = join(dir, "stills", `${kind}.jpg`);
        const result = await extractStill({
          backplatePath: media.clip,
          backplateKind: "video",
          title,
          outPath: out,
          kind,
        });
        expect(result).toMatchObject({ ok: true, path: out, width, height });
        const { video } = await probe(out);
        expect(video).toMatchObject({ codec_name: "mjpeg", width, height });
      }
    },
    SLOW,
  );

  it(
    "step the JPEG quality down to fit the limit, and fail past the last step",
    async () => {
      const fits = await extractStill({
        backplatePath: media.noise,
        backplateKind: "image",
        title: "Cover",
        outPath: join(dir, "stills", "noise.jpg"),
      });
      expect(fits.ok).toBe(true);
      expect(fits.quality).toBeLessThan(0.86);
      expect(fits.bytes).toBeLessThanOrEqual(5_242_880);
      expect(logLines().some((line) => line.endsWith("cover over 5 MB — retrying at quality 0.74"))).toBe(
        true,
      );

      const out = join(dir, "stills", "too big.jpg");
      const refused = await extractStill({
        backplatePath: media.noise,
        backplateKind: "image",
        title: "Cover",
        outPath: out,
        maxBytes: 1_048_576,
      });
      expect(refused.error).toMatch(/^Cover art is \d+\.\d MB, over the 1 MB limit\.$/);
      expect(logLines().some((line) => line.endsWith("cover over 1 MB — retrying at quality 0.38"))).toBe(
        true,
      );
      expect(leftovers(out)).toEqual([]);
    },
    SLOW,
  );
});

describe("the backplate outputs of a beat", () => {
  it(
    "render the video and its thumbnail beside the beat's packaged audio, whatever folder the page names",
    async () => {
      const userData = mkdtempSync(join(dir, "store-"));
      await openDatabase(userData);
      try {
        const beat = join(dir, "Night Drive");
        const elsewhere = join(dir, "elsewhere");
        mkdirSync(beat, { recursive: true });
        mkdirSync(elsewhere, { recursive: true });
        const mp3 = join(beat, "Night Drive.mp3");
        cpSync(media.mp3, mp3);
        const id = startRun(getDb(), { name: "Night Drive" }).id;
        recordArtifacts(getDb(), id, [{ kind: "taggedMp3", path: mp3, bytes: 1 }]);
        const hostile = { outputDir: elsewhere, audioPath: media.wav, baseName: "../../x" };
        const record = await backplateOutputsHandler({
          ...hostile,
          backplatePath: media.clip,
          backplateKind: "video",
          backplateHash: "",
          title: "Night: Drive?",
          artworkLanded: false,
        } as Parameters<typeof backplateOutputsHandler>[0]);
        const video = join(beat, "Video", "Night Drive.mp4");
        const thumbnail = join(beat, "Video", "Night Drive - thumbnail.jpg");
        expect(record).toEqual({
          skipped: false,
          attempted: true,
          marked: false,
          video: { status: "done", path: video },
          thumbnail: { status: "done", path: thumbnail },
        });
        expect(readdirSync(join(beat, "Video")).sort()).toEqual([
          "Night Drive - thumbnail.jpg",
          "Night Drive.mp4",
        ]);
        expect(readdirSync(elsewhere)).toEqual([]);
        const recorded = artifactsFor(getDb(), id);
        expect([recorded.video?.path, recorded.thumbnail?.path]).toEqual([video, thumbnail]);
      } finally {
        closeDatabase();
      }
    },
    SLOW,
  );
});

describe("names the file system can hold", () => {
  it.each([
    ["a 400-character title", "Night Drive ".repeat(34).slice(0, 400)],
    ["a 200-character Arabic title with emoji", "🔥 ليلة طويلة في المدينة ".repeat(9).slice(0, 200)],
    ["a 30-character Japanese title", "夜明けのドライブと静かな街の灯りを抜けて走る長い夜の物語です"],
  ])(
    "land the video and thumbnail of %s",
    async (_case, title) => {
      const beat = mkdtempSync(join(dir, "names-"));
      const record = await renderBackplateOutputs(
        {
          outputDir: beat,
          backplatePath: media.png,
          backplateKind: "image",
          backplateHash: "",
          audioPath: media.shortWav,
          title,
          baseName: "",
          artworkLanded: false,
        },
        {
          render,
          extractStill,
          markBackplateUsed: () => ({ count: 1 }),
          safeFileName,
          step: () => undefined,
        },
      );
      expect(record.video.status).toBe("done");
      expect(record.thumbnail.status).toBe("done");
      for (const name of readdirSync(join(beat, "Video"))) expect(Buffer.byteLength(name)).toBeLessThan(255);
    },
    SLOW,
  );

  it("refuses a name too long for the disk before any encode starts", async () => {
    const out = join(dir, "long", `${"x".repeat(300)}.mp4`);
    const started = logLines().filter((line) => / video start /.test(line)).length;
    const result = await render({
      audioPath: media.wav,
      backplatePath: media.png,
      backplateKind: "image",
      title: "Long",
      outPath: out,
    });
    expect(result).toEqual({
      ok: false,
      error: `The file name \u201c${"x".repeat(300)}.mp4\u201d is too long for this disk, so nothing was rendered. Shorten the beat's name.`,
    });
    expect(logLines().filter((line) => / video start /.test(line)).length).toBe(started);
  });
});

describe("a job page's bounds", () => {
  const probePage = "test-artifacts/video/pages/probe.html";
  beforeAll(() => {
    mkdirSync(join(appFolder(), "test-artifacts", "video", "pages"), { recursive: true });
    writeFileSync(
      join(appFolder(), probePage),
      `<!doctype html><title>probe</title><script type="module">
const report = { loomcast: typeof loomcast };
const config = await videoJob.config();
try { await videoJob.read(${JSON.stringify(media.noise)}); } catch (error) { report.third = error.message; }
report.own = (await videoJob.read(config.backplatePath)).byteLength > 0;
const base = location.pathname.slice(0, location.pathname.indexOf("/app/") + 5);
report.climb = (await fetch(base + "..%2f..%2f..%2f..%2fetc%2fpasswd")).status;
if (config.title !== "hang") videoJob.done({ ok: false, error: JSON.stringify(report) });
</script>`,
    );
  });
  afterAll(() => init(host.shell));

  it(
    "keep the page to its own two files, its own folder and its own bridge, and end one that never reports",
    async () => {
      init(host.shell, { page: probePage, timeoutMs: 3_000 });
      const request = {
        audioPath: media.wav,
        backplatePath: media.png,
        backplateKind: "image",
        outPath: join(dir, "p.mp4"),
      };
      const reported = await render({ ...request, title: "probe" });
      expect(JSON.parse(reported.error ?? "{}")).toEqual({
        loomcast: "undefined",
        third: "That file is not part of this render",
        own: true,
        climb: 403,
      });
      expect(await render({ ...request, title: "hang" })).toEqual({ ok: false, error: TIMED_OUT });
      expect(host.pages.count()).toBe(0);
    },
    SLOW,
  );

  it(
    "draw with the fallback face when the title font cannot be loaded, and log why",
    async () => {
      // The job page copied one folder deeper no longer finds the installed font package.
      const moved = "test-artifacts/video/pages/nofont/page.html";
      cpSync(
        join(appFolder(), "build", "video"),
        join(appFolder(), "test-artifacts", "video", "pages", "nofont"),
        {
          recursive: true,
        },
      );
      init(host.shell, { page: moved });
      const out = join(dir, "out", "fallback.mp4");
      const result = await render({
        audioPath: media.shortWav,
        backplatePath: media.png,
        backplateKind: "image",
        title: "Fallback",
        outPath: out,
      });
      expect(result).toMatchObject({ ok: true, frames: 6 });
      expect(
        logLines().some((line) => / video +font unavailable, drawing with the fallback — /.test(line)),
      ).toBe(true);
    },
    SLOW,
  );
});
