/**
 * Clips made ready for the render page once. The page composes a clip fastest, and in least memory,
 * when its frames are already the video's own: H.264 4:2:0 at 1920 × 1080 and 30 frames per second,
 * BT.709 limited range, upright. Any other clip (4K, 720p, vertical, 60 or 23.976 fps, a phone's
 * rotated recording) is scaled, cropped and retimed by the FFmpeg the app already requires into an
 * intermediate of that shape, kept under the clip's content hash, so a clip reused from the pool is
 * prepared only on its first render. When FFmpeg cannot do it, the page is given the clip itself.
 */
import { mkdir, readdir, rm, stat, utimes } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { ALL_FORMATS, FilePathSource, Input } from "mediabunny";
import { step } from "../app/runlog.ts";
import { messageOf } from "../common/errors.ts";
import { produceWholeFile } from "../fs/files.ts";
import { undecodableCodec } from "../media/clipcodec.ts";
import { sha256 } from "../packaging/verify.ts";
import { runFfmpeg } from "./ffmpegrun.ts";

export const CACHE_FOLDER = "clip-cache";
/** Changes with the recipe below, so intermediates made another way are never taken for these. */
const RECIPE = "30-bt709-crf14-rgb-bilinear";
/** The frame a clip is prepared for, unless the render asks for another (a Short's 1080 × 1920). */
const FRAME = { width: 1920, height: 1080 } as const;

export interface ClipFrame {
  width: number;
  height: number;
}

/** The recipe's name for a frame: the 16:9 video's keeps the name its intermediates were made under. */
function recipeName(frame: ClipFrame): string {
  const size =
    frame.width === FRAME.width && frame.height === FRAME.height
      ? "1080p"
      : `${frame.width}x${frame.height}p`;
  return `${size}${RECIPE}`;
}
const FPS = 30;

/** FFmpeg's output flags for what every video of ours is: BT.709 primaries, transfer and matrix, limited range. */
export const BT709_FLAGS: readonly string[] = [
  "-colorspace",
  "bt709",
  "-color_primaries",
  "bt709",
  "-color_trc",
  "bt709",
  "-color_range",
  "tv",
];
/** H.264 profiles whose frames decode to 8-bit 4:2:0: Baseline, Main, Extended, High. */
const PLAIN_PROFILES = new Set(["42", "4d", "58", "64"]);

interface Probe {
  /** Whether the page can compose the clip's frames as they are. */
  fits: boolean;
  /** How its samples are to be read: FFmpeg's matrix name and range. */
  matrix: "bt709" | "bt601";
  fullRange: boolean;
}

/** SD matrices by their names in a container; any other, or none, is taken as BT.709. */
const SD_MATRICES = new Set(["bt470bg", "smpte170m"]);

async function probe(path: string, frame: ClipFrame): Promise<Probe> {
  const input = new Input({ source: new FilePathSource(path), formats: ALL_FORMATS });
  const unknown: Probe = { fits: false, matrix: "bt709", fullRange: false };
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) return unknown;
    const colour = await track.getColorSpace();
    const matrix = colour.matrix && SD_MATRICES.has(colour.matrix) ? "bt601" : "bt709";
    const fullRange = colour.fullRange === true;
    if (track.codec !== "avc" || matrix !== "bt709" || fullRange) return { fits: false, matrix, fullRange };
    const profile = ((await track.getCodecParameterString()) ?? "").slice(5, 7).toLowerCase();
    const { averagePacketRate } = await track.computePacketStats(120);
    const fits =
      PLAIN_PROFILES.has(profile) &&
      track.rotation === 0 &&
      track.displayWidth === frame.width &&
      track.displayHeight === frame.height &&
      track.codedWidth === frame.width &&
      track.codedHeight === frame.height &&
      Math.abs(averagePacketRate - FPS) < 0.01;
    return { fits, matrix, fullRange };
  } catch {
    return unknown;
  } finally {
    input.dispose();
  }
}

/**
 * The scene's cover rule done by FFmpeg: scaled to cover 1920 × 1080, centred and cropped, retimed
 * to 30 fps, in BT.709 limited range. A clip that does not say its matrix is read as BT.709, as the
 * page reads it.
 */
function recipe(source: string, output: string, { matrix, fullRange }: Probe, frame: ClipFrame): string[] {
  // Scaled in RGB, as the canvas scales it, then stored as the video's samples; each conversion on
  // several threads, which halves a 4K clip's time.
  const threads = `threads=${Math.min(8, availableParallelism())}`;
  const toRgb = `scale=in_color_matrix=${matrix}:in_range=${fullRange ? "pc" : "tv"}:${threads},format=gbrp`;
  const cover =
    `scale=${frame.width}:${frame.height}:force_original_aspect_ratio=increase:flags=bilinear:${threads},` +
    `crop=${frame.width}:${frame.height}`;
  const toVideo = `scale=out_color_matrix=bt709:out_range=tv:${threads},format=yuv420p`;
  // Four decoding and encoding threads and a short look-ahead: as fast on a busy machine as FFmpeg's
  // own choice, in half the memory (4K: 490 MB against 1.1 GB).
  return [
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-threads",
    "4",
    "-i",
    source,
    "-map",
    "0:v:0",
    "-an",
    "-sn",
    "-dn",
  ]
    .concat(["-vf", `${toRgb},${cover},fps=${FPS},${toVideo}`])
    .concat(["-c:v", "libx264", "-preset", "veryfast", "-crf", "14", "-g", String(FPS * 2)])
    .concat(["-threads", "4", "-rc-lookahead", "10"])
    .concat(BT709_FLAGS)
    .concat(["-movflags", "+faststart", "-f", "mp4", output]);
}

/** The most the kept intermediates may take on disk; the least recently used go first. */
const CACHE_BYTES = 4 * 1024 * 1024 * 1024;

/** A temporary file this old is the leftover of a preparation that never ended (the app quit). */
const ABANDONED_MS = 24 * 60 * 60 * 1000;

/**
 * Removes the least recently used intermediates past `CACHE_BYTES`, never `keep`, and abandoned
 * temporary files; those of intermediates still being made stay.
 */
async function prune(folder: string, keep: string): Promise<void> {
  const entries = await Promise.all(
    (await readdir(folder)).map(async (name) => {
      const path = join(folder, name);
      const info = await stat(path).catch(() => null);
      const size = info?.isFile() ? info.size : 0;
      return { path, size, used: info?.mtimeMs ?? 0, temporary: name.endsWith(".part") };
    }),
  );
  for (const entry of entries) {
    if (entry.temporary && Date.now() - entry.used > ABANDONED_MS) {
      await rm(entry.path, { force: true }).catch(() => undefined);
    }
  }
  const kept = entries.filter((entry) => !entry.temporary && entry.size > 0 && entry.path !== keep);
  let total = entries.reduce((sum, entry) => sum + (entry.temporary ? 0 : entry.size), 0);
  for (const entry of kept.sort((a, b) => a.used - b.used)) {
    if (total <= CACHE_BYTES) break;
    await rm(entry.path, { force: true }).catch(() => undefined);
    total -= entry.size;
  }
}

/** Intermediates being made now, by their path: a second render of the same clip waits for the first. */
const making = new Map<string, Promise<void>>();

/**
 * The clip the page should read for `path`: the clip itself when it already fits, else its prepared
 * intermediate in `userDataDir`, made now if it is not there yet. `stop` (the core quitting) kills
 * the preparation and rejects with its reason.
 */
export async function preparedClip(
  path: string,
  userDataDir: string,
  stop: AbortSignal,
  frame: ClipFrame = FRAME,
): Promise<string> {
  const shape = await probe(path, frame);
  if (shape.fits) return path;
  // A clip the page cannot decode is left to the page, which says so in its own sentence.
  if ((await undecodableCodec(path).catch(() => "unknown")) !== null) return path;
  try {
    const folder = join(userDataDir, CACHE_FOLDER);
    const target = join(folder, `${await sha256(path)}-${recipeName(frame)}.mp4`);
    if (
      await stat(target).then(
        (info) => info.isFile() && info.size > 0,
        () => false,
      )
    ) {
      // Its use is its modification time, which the pruning goes by.
      const now = new Date();
      await utimes(target, now, now).catch(() => undefined);
      return target;
    }
    let made = making.get(target);
    if (!made) {
      const started = performance.now();
      made = mkdir(folder, { recursive: true })
        .then(() =>
          produceWholeFile(target, (temporary) => runFfmpeg(recipe(path, temporary, shape, frame), stop)),
        )
        .then(() => step("video", `clip prepared in ${((performance.now() - started) / 1000).toFixed(1)}s`))
        .then(() => prune(folder, target).catch(() => undefined))
        .finally(() => making.delete(target));
      making.set(target, made);
    }
    await made;
    return target;
  } catch (error) {
    stop.throwIfAborted();
    step("video", `clip used as it is — it could not be prepared: ${messageOf(error)}`);
    return path;
  }
}
