/**
 * A beat's Short rendered in headless Chromium by the same job page as its video: vertical H.264
 * High and AAC, fast start, the hook's stretch of the audio with its fades, and the canvas scene's
 * picture. Needs the built job page (npx vite build --config vite.videopage.config.ts).
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coverImage, ffmpeg, motionClip, sectionWav } from "../../dev/fixtures.ts";
import { appFolder } from "../app/resources.ts";
import { invoke } from "../bridge/bridge.ts";
import { resolveHandle } from "../bridge/handles.ts";
import type { KeptHook } from "../common/hookrule.ts";
import { textArea } from "../common/scene.ts";
import { INVALID } from "../handlers/settings.ts";
import { registerShortHandlers } from "../handlers/short.ts";
import { closeDatabase, getDb, openDatabase } from "../store/database.ts";
import { storeVideo } from "../store/madevideo.ts";
import { artifactsFor, patchRun, recordArtifacts, startRun } from "../store/run.ts";
import { rawFrame } from "./frames.fixture.ts";
import { type RenderHost, renderHost } from "./harness.fixture.ts";
import { extractStill, renderShort } from "./job.ts";
import { PAGE } from "./jobrunner.ts";
import {
  CALL_TO_ACTION,
  CAPTION_SETTING,
  captionOf,
  NO_AUDIO,
  NO_VIDEO,
  renderShortOutput,
  SHORT_SUFFIX,
  shortAudio,
} from "./shortoutput.ts";

const run = promisify(execFile);
/**
 * Milliseconds, given to the setup hook and to each test that renders, because these run ffmpeg
 * and a headless browser far beyond the default timeout.
 */
const SLOW = 240_000;
const dir = mkdtempSync(join(tmpdir(), "loomcast-short-test-"));
const beat = join(dir, "Night Drive.wav");
/**
 * Matched to the beat made in the setup below: 4 s of intro, 6 s loud and 4 s of outro give the 14
 * s duration, and the stretch from 4 s to 9 s lies wholly inside the loud part. At 30 fps its 5
 * seconds are the 150 frames expected later.
 */
const HOOK: KeptHook = {
  start: 4,
  seconds: 5,
  fadeIn: 0.2,
  fadeOut: 1.5,
  duration: 14,
  bar: null,
  barOrigin: null,
  by: "found",
  bpm: null,
};

let host: RenderHost;
beforeAll(async () => {
  // Checked before anything else, so that an unbuilt page fails with the command that builds it
  // and not with a render error. In that case host is never assigned, which is why the closing
  // hook uses an optional call.
  if (!existsSync(join(appFolder(), PAGE))) {
    throw new Error("The job page is not built: run npx vite build --config vite.videopage.config.ts first.");
  }
  await sectionWav(beat, { intro: 4, loud: 6, outro: 4, bpm: 120 });
  host = renderHost();
}, SLOW);
afterAll(() => host?.close());

/**
 * ffprobe prints durations and sample rates as strings in its JSON, so the tests compare "48000"
 * as text and convert the duration with Number. The optional fields are those that only one kind
 * of stream has.
 */
interface Stream {
  codec_type: string;
  codec_name: string;
  profile?: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
  duration: string;
}

/**
 * Streams keep the order they have in the file. The caller takes the first as video and the second
 * as audio, so that order is checked along with the codecs.
 */
async function streams(path: string): Promise<Stream[]> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_streams", "-of", "json", path]);
  return (JSON.parse(stdout) as { streams: Stream[] }).streams;
}

/** A frame as RGB, scaled down to `size` ("w:h") unless it is null. */
function frameAt(path: string, seconds: number, size: string | null = "108:192"): Promise<Buffer> {
  return rawFrame(path, seconds, "rgb24", size === null ? "" : `scale=${size}`);
}

/** The canvas scene of a Short's request, drawn by the job page as a 1080×1920 PNG at `outPath`. */
async function sceneOf(
  request: { backplatePath: string; backplateKind: string; title: string; caption: string },
  outPath: string,
): Promise<string> {
  const { backplatePath, backplateKind, title, caption } = request;
  const still = { backplatePath, backplateKind, title, caption, outPath, kind: "thumbnail" as const };
  const scene = await extractStill({ ...still, width: 1080, height: 1920, format: "image/png", maxBytes: 0 });
  // Asserted inside the helper, with the scene's own error as the message, so a failed drawing is
  // reported here and not as an unreadable PNG in the comparison that follows.
  expect(scene.ok, scene.error).toBe(true);
  return outPath;
}

/** The boxes of the white words on a dark RGB picture, as bands of rows split by a blank gap of `gap` rows. */
function inkBands(rgb: Buffer, width: number, gap: number): number[][] {
  // Each band is [left, top, right, bottom] in pixels, with right and bottom exclusive.
  const bands: number[][] = [];
  let blank = gap;
  for (let y = 0; y < rgb.length / 3 / width; y++) {
    // Start values that any ink replaces: a row without ink keeps right at -1, which marks it as
    // blank below.
    let [left, right] = [width, -1];
    for (let x = 0; x < width; x++) {
      // Only the green byte is tested, as the middle one of the three. The dark cover's green is
      // 0x20, or 32, so even with its grain it stays well under 128, while white text is far
      // above.
      if ((rgb[(y * width + x) * 3 + 1] ?? 0) < 128) continue;
      left = Math.min(left, x);
      right = x;
    }
    if (right < 0) {
      blank++;
      continue;
    }
    const last = bands.at(-1);
    // With a gap of 60, two lines of text 20 blank rows apart merge into one band whose sides
    // widen to hold both, while 60 or more blank rows open a new band.
    if (last === undefined || blank >= gap) bands.push([left, y, right + 1, y + 1]);
    else
      bands[bands.length - 1] = [
        Math.min(last[0] ?? left, left),
        last[1] ?? y,
        Math.max(last[2] ?? 0, right + 1),
        y + 1,
      ];
    blank = 0;
  }
  return bands;
}

/**
 * Peak signal-to-noise ratio in decibels, from the mean squared difference of the bytes. The limit
 * of 30 used below means a mean square of about 65, or roughly 8 levels out of 255. Equal buffers
 * divide by zero and give Infinity, which passes any lower limit.
 */
function psnr(a: Buffer, b: Buffer): number {
  let squares = 0;
  for (let i = 0; i < a.length; i += 1) squares += ((a[i] ?? 0) - (b[i] ?? 0)) ** 2;
  return 10 * Math.log10((255 * 255) / (squares / a.length));
}

async function samples(path: string): Promise<Float32Array> {
  // Decoded to mono floats at 48 kHz, so that a time in seconds times 48,000 is a sample index, as
  // rms expects. The buffer encoding is needed because the default would decode the raw bytes as
  // text and ruin them.
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", path, "-f", "f32le", "-ac", "1", "-ar", "48000", "pipe:1"],
    {
      encoding: "buffer",
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // A view, not a copy: the offset and length confine it to this output, since a Buffer may be a
  // slice of a larger ArrayBuffer. Four bytes make one sample.
  return new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
}

/**
 * Loudness between two times in seconds: 0.5 to 3 reads samples 24,000 up to 144,000. An empty
 * stretch gives 0 and not NaN, because the divisor is at least 1.
 */
function rms(all: Float32Array, from: number, to: number): number {
  const part = all.subarray(Math.round(from * 48_000), Math.round(to * 48_000));
  return Math.sqrt(part.reduce((sum, value) => sum + value * value, 0) / Math.max(1, part.length));
}

describe("a beat's Short", () => {
  // The clip lasts 2.3 s, less than the hook's 5 s, so its case also proves that the Short keeps
  // its full length when the backplate runs out.
  it.each([
    ["a square cover", "image", (path: string) => coverImage(path, { w: 1500, h: 1500 })],
    ["a 1080p clip", "video", (path: string) => motionClip(path, { seconds: 2.3 })],
  ] as const)(
    "from %s: 1080×1920 at 30 fps, H.264 High and AAC 48 kHz stereo, fast start, the canvas scene's picture",
    async (name, kind, make) => {
      const backplatePath = await make(join(dir, `${name}.${kind === "image" ? "jpg" : "mp4"}`));
      const request = {
        backplatePath,
        backplateKind: kind,
        title: "Night Drive",
        videoPath: join(dir, "Video", `${name}.mp4`),
        caption: CALL_TO_ACTION,
      };
      const result = await renderShortOutput(request, beat, HOOK, { renderShort });
      expect(result).toMatchObject({
        ok: true,
        frames: 150,
        duration: 5,
        path: join(dir, "Video", `${name}${SHORT_SUFFIX}`),
      });
      const path = result.path ?? "";
      const [video, audio] = await streams(path);
      expect(video).toMatchObject({
        codec_name: "h264",
        profile: "High",
        width: 1080,
        height: 1920,
        r_frame_rate: "30/1",
      });
      expect(audio).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });
      // The container may round the stream's length, so one frame of difference is allowed.
      expect(Math.abs(Number(video?.duration) - 5)).toBeLessThanOrEqual(1 / 30);
      const bytes = readFileSync(path);
      // Fast start means that the index (moov) comes before the media data (mdat), so playback can
      // begin before the whole file has arrived.
      expect(bytes.indexOf("moov")).toBeLessThan(bytes.indexOf("mdat"));

      const still = await sceneOf(request, join(dir, `${name} scene.png`));
      // A still cover looks the same at any time, but a clip must be sampled where its scene was
      // drawn, at its middle. Half of 2.3 s is frame 34.5, floored to 34, or 1.133 s. The 0.01 s
      // added below lands inside that frame and not on its edge.
      const middle = kind === "image" ? 2.5 : Math.floor((2.3 / 2) * 30) / 30;
      const [frame, drawn] = await Promise.all([frameAt(path, middle + 0.01), frameAt(still, 0)]);
      expect(psnr(frame, drawn)).toBeGreaterThan(30);
    },
    SLOW,
  );

  it(
    "plays the hook's stretch of the audio, faded in and out",
    async () => {
      // Uses the cover file written by the square cover case above, so this test depends on that
      // case having run first.
      const request = {
        backplatePath: join(dir, "a square cover.jpg"),
        backplateKind: "image",
        title: "Night Drive",
        videoPath: join(dir, "Video", "Fades.mp4"),
        caption: "",
      };
      const result = await renderShortOutput(request, beat, HOOK, { renderShort });
      expect(result.ok).toBe(true);
      const audio = await samples(result.path ?? "");
      // Clear of both fades: the fade-in ends at 0.2 s and the fade-out starts at 3.5 s, which is
      // 5 less 1.5.
      const body = rms(audio, 0.5, 3);
      // The beat's loud part from its first second on, not the quiet intro the audio opens with.
      expect(body).toBeGreaterThan(0.1);
      // The first 20 ms and a stretch just before the end lie deep inside the fades, so both must
      // be far quieter than the body.
      expect(rms(audio, 0, 0.02)).toBeLessThan(body / 4);
      expect(rms(audio, 4.85, 4.98)).toBeLessThan(body / 4);
    },
    SLOW,
  );

  // The setting is trimmed. One that is missing, blank after trimming or not a string falls back
  // to the default.
  it.each([
    [{}, CALL_TO_ACTION],
    [{ [CAPTION_SETTING]: "  Link in bio  " }, "Link in bio"],
    [{ [CAPTION_SETTING]: "   " }, CALL_TO_ACTION],
    [{ [CAPTION_SETTING]: 7 }, CALL_TO_ACTION],
  ])("says %j as its call to action", (settings, caption) => {
    expect(captionOf(settings)).toBe(caption);
  });

  it("is cut from the tagged MP3, else the master, and refused without either", () => {
    const artifact = (path: string) => ({ path, bytes: 1, sha256: null, madeAt: 0 });
    expect(shortAudio({ masterWav: artifact("/o/a.wav"), taggedMp3: artifact("/o/a.mp3") })).toBe("/o/a.mp3");
    expect(shortAudio({ masterWav: artifact("/o/a.wav") })).toBe("/o/a.wav");
    // Artwork alone is no audio source. The call is wrapped in a function so that expect can catch
    // what it throws.
    expect(() => shortAudio({ artwork: artifact("/o/a.jpg") })).toThrow(NO_AUDIO);
  });
});

describe("the Short's words", () => {
  const area = textArea(1080, 1920);
  // Two seconds are enough to judge the words and keep the four renders short.
  const quick: KeptHook = { ...HOOK, seconds: 2, fadeOut: 0.5 };
  // The names differ in how they fill lines: one fits easily, one must wrap, one has no spaces to
  // break at, and one mixes in emoji glyphs.
  it.each([
    ["a short name", "Night", CALL_TO_ACTION],
    [
      "a long name",
      "Travis Scott Type Beat - Midnight Drive on the Empty Highway Till Dawn Comes Back Around Again",
      CALL_TO_ACTION,
    ],
    [
      "a Japanese name",
      "夜明けのドライブと静かな街の灯りを抜けて走る長い夜の物語です",
      "フルビートはチャンネルで",
    ],
    ["emoji", "🔥🔥 Night Drive 🔥🔥", "Full beat on my channel 🔥 link in bio, every beat in full there"],
  ])(
    "fit %s and its call to action inside the Shorts safe area, as the canvas scene draws them",
    async (name, title, caption) => {
      const backplatePath = join(dir, "words cover.jpg");
      // A dark, grainy cover, so that the white words are the only bright ink.
      const cover = "color=c=0x182030:s=1500x1500,noise=alls=8:allf=u";
      // All the cases share this cover, so only the first one makes it.
      if (!existsSync(backplatePath))
        await ffmpeg(backplatePath, ["-f", "lavfi", "-i", cover, "-frames:v", "1"]);
      const request = {
        backplatePath,
        backplateKind: "image",
        title,
        videoPath: join(dir, "Video", `words ${name}.mp4`),
        caption,
      };
      const result = await renderShortOutput(request, beat, quick, { renderShort });
      expect(result.ok, result.error).toBe(true);
      const still = await sceneOf(request, join(dir, `words ${name} scene.png`));
      // Both pictures are taken at full size, because the boxes below are measured in pixels of
      // the 1080×1920 frame.
      const [frame, drawn] = await Promise.all([
        frameAt(result.path ?? "", 1.01, null),
        frameAt(still, 0, null),
      ]);
      expect(psnr(frame, drawn)).toBeGreaterThan(30);
      // The title and its caption, parted by the caption's gap.
      const gap = Math.round(area.px * 0.6);
      const [bands, sceneBands] = [inkBands(frame, 1080, gap), inkBands(drawn, 1080, gap)];
      // Exactly two bands: a wrapped title's lines must stay closer together than the gap, and the
      // caption must stand at least that far below them.
      expect(bands).toHaveLength(2);
      expect(sceneBands).toHaveLength(2);
      bands.forEach((band, index) => {
        const [left = 0, top = 0, right = 0, bottom = 0] = band;
        expect(left).toBeGreaterThanOrEqual(Math.floor(area.left));
        expect(right).toBeLessThanOrEqual(Math.ceil(area.left + area.width));
        expect(top).toBeGreaterThanOrEqual(area.top);
        expect(bottom).toBeLessThanOrEqual(area.top + area.height);
        // Each edge may differ by 3 pixels from the scene's, which leaves room for the video codec
        // blurring the outlines of the letters.
        for (const [at, edge] of (sceneBands[index] ?? []).entries()) {
          expect(Math.abs(edge - (band[at] ?? 0))).toBeLessThanOrEqual(3);
        }
      });
      // Not the 16:9 size on a narrow frame: the title's ink is at least half its full size tall.
      const [, titleTop = 0, , titleBottom = 0] = bands[0] ?? [];
      expect(titleBottom - titleTop).toBeGreaterThanOrEqual(area.px / 2);
    },
    SLOW,
  );
});

describe("the Short through the bridge", () => {
  // The handlers must be registered and the store open before the first invoke or getDb in this
  // group.
  beforeAll(async () => {
    registerShortHandlers();
    await openDatabase(mkdtempSync(join(tmpdir(), "loomcast-short-store-")));
  });
  afterAll(() => closeDatabase());

  it(
    "renders the beat's hook beside the video the core made, records it as the beat's short and lets the page play it",
    async () => {
      const id = startRun(getDb(), { name: "Night Drive" }).id;
      recordArtifacts(getDb(), id, [{ kind: "masterWav", path: beat, bytes: 1, sha256: null }]);
      const outputDir = mkdtempSync(join(tmpdir(), "loomcast-short-out-"));
      const backplatePath = await coverImage(join(outputDir, "cover.jpg"), { w: 1500, h: 1500 });
      // Paths the page names are not read: only the beat's own records are.
      const named = { id, bpm: 120, backplatePath, outputDir };
      // The run already has a master to cut from, so the refusal comes from the missing video
      // alone and shows that the paths in the payload were ignored.
      expect(await invoke("short.render", named)).toEqual({ ok: false, error: NO_VIDEO });
      // Nor is a made video the page writes into the beat's run record.
      const planted = {
        path: join(outputDir, "planted.mp4"),
        backplatePath,
        backplateKind: "image",
        title: "x",
      };
      patchRun(getDb(), { madeVideo: planted, made: planted });
      expect(await invoke("short.render", { id, bpm: 120 })).toEqual({ ok: false, error: NO_VIDEO });
      // This is the record the handler does read. No video file is created at its path, which here
      // only gives the Short its folder and base name.
      storeVideo(getDb(), id, {
        path: join(outputDir, "Video", "Night Drive (120 BPM).mp4"),
        backplatePath,
        backplateKind: "image",
        title: "Night Drive",
      });
      const answer = (await invoke("short.render", { id, bpm: 120 })) as Record<string, unknown>;
      const path = join(outputDir, "Video", `Night Drive (120 BPM)${SHORT_SUFFIX}`);
      // A beat shorter than the window is a Short of the whole beat.
      expect(answer).toMatchObject({ ok: true, hook: { start: 0, seconds: 14, by: "found" } });
      // The page receives a handle in place of a file path, and it must resolve as media to the
      // file that was just written.
      expect(resolveHandle(answer.path, "media")).toBe(path);
      expect(artifactsFor(getDb(), id).short).toMatchObject({ path, bytes: readFileSync(path).length });
    },
    SLOW,
  );

  // An empty id and a bpm that is not a number are answered with an error result; the call does
  // not reject.
  it.each([
    { id: "", bpm: 120 },
    { id: "bt_x", bpm: "fast" },
  ])("refuses %j", async (payload) => {
    expect(await invoke("short.render", payload)).toEqual({ ok: false, error: INVALID });
  });
});
