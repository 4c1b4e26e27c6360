/** Frames of rendered videos and drawn pictures as raw samples, for tests that compare pictures. */
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** One frame's raw samples in `pixelFormat`, after `filter` when there is one. */
export async function rawFrame(
  path: string,
  seconds: number,
  pixelFormat: string,
  filter = "",
): Promise<Buffer> {
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-ss", String(seconds), "-i", path, "-frames:v", "1"]
      .concat(filter === "" ? [] : ["-vf", filter])
      .concat(["-f", "rawvideo", "-pix_fmt", pixelFormat, "pipe:1"]),
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout;
}
