/**
 * A still backplate's group of frames, encoded once by the FFmpeg the app requires. A video over a
 * picture that does not move is that one group over and over, so its key frame carries the whole
 * picture; the web view's H.264 encoder spends about 0.4 Mbit/s on a group whatever rate it is
 * asked for (and has no quantizer mode), which leaves blocks and bands in dark gradients, while
 * x264 spends the asked rate on it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { VideoJobConfig } from "../common/jobconfig.ts";
import { produceWholeFile } from "../fs/files.ts";
import { BT709_FLAGS } from "./clipcache.ts";
import { runFfmpeg } from "./ffmpegrun.ts";

export const NOT_A_STILL = "Only a video over a still picture has its group encoded by the core.";
export const BAD_GROUP =
  "A still's group needs its frame as 4:2:0 samples of the video's size and a length of at most one group.";

/** An encoded group in a folder of its own, removed with `discard`. */
export interface StillGroup {
  path: string;
  discard(): Promise<void>;
}

/**
 * Two groups of the picture: x264's rate control starts cautious and settles on the picture during
 * the first, so the second is the group a whole video at the asked rate repeats (70.7 dB against
 * the picture, where the first gives 66.3); the page keeps only the second.
 */
const GROUPS_ENCODED = 2;

function stillArgs(config: VideoJobConfig, frames: number, output: string): string[] {
  const { width, height, fps, videoBitrate } = config;
  const encoded = frames * GROUPS_ENCODED;
  return ["-v", "error", "-y", "-f", "rawvideo", "-pix_fmt", "yuv420p", "-s", `${width}x${height}`]
    .concat(["-r", String(fps), "-i", "pipe:0", "-vf", `loop=loop=${encoded - 1}:size=1:start=0`])
    .concat(["-frames:v", String(encoded), "-c:v", "libx264", "-preset", "veryfast"])
    .concat(["-profile:v", "high", "-level:v", "4.0", "-b:v", String(videoBitrate), "-bf", "0"])
    .concat(["-g", String(frames), "-keyint_min", String(frames), "-sc_threshold", "0", "-threads", "4"])
    .concat(BT709_FLAGS)
    .concat(["-an", "-f", "mp4", output]);
}

/**
 * Encodes groups of `frames` frames of the one picture `planes` (I420, the video's size), each a key
 * frame and its followers, no B-frames, so packet j of a group is its frame j.
 */
export async function stillGroup(
  config: VideoJobConfig,
  planes: Uint8Array,
  frames: unknown,
  stop: AbortSignal,
): Promise<StillGroup> {
  if (config.backplateKind !== "image") throw new Error(NOT_A_STILL);
  const { width, height, fps } = config;
  if (
    typeof frames !== "number" ||
    !Number.isInteger(frames) ||
    frames < 1 ||
    frames > fps * 2 ||
    planes.byteLength !== (width * height * 3) / 2
  ) {
    throw new Error(BAD_GROUP);
  }
  const folder = await mkdtemp(join(tmpdir(), "loomcast-group-"));
  const discard = () => rm(folder, { recursive: true, force: true });
  const path = join(folder, "group.mp4");
  try {
    await produceWholeFile(path, (temporary) =>
      runFfmpeg(stillArgs(config, frames, temporary), stop, planes),
    );
    return { path, discard };
  } catch (error) {
    await discard();
    throw error;
  }
}
