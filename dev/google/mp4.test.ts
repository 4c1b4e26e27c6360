import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../../core/store/store.fixture.ts";
import { ffmpeg } from "../fixtures.ts";
import { HEAD_BYTES, mp4Dimensions } from "./mp4.ts";

const dir = tempDir();
afterAll(() => removeTempDirs());

function video(name: string, size: string, faststart: boolean) {
  return ffmpeg(join(dir, name), [
    ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30:duration=1`],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=1"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
    ...(faststart ? ["-movflags", "+faststart"] : []),
    ...["-f", "mp4"],
  ]);
}

describe("the picture size of an upload", () => {
  it.each([
    ["a vertical Short", "1080x1920", true, { width: 1080, height: 1920 }],
    ["a full video", "1920x1080", true, { width: 1920, height: 1080 }],
  ])("reads %s from its first bytes", async (name, size, faststart, expected) => {
    const bytes = readFileSync(await video(`${name}.mp4`, size, faststart));
    expect(mp4Dimensions(bytes.subarray(0, HEAD_BYTES))).toEqual(expected);
  });

  it("reads nothing from a file whose header comes last, cut to its first bytes, or from noise", async () => {
    const late = readFileSync(await video("late.mp4", "1080x1920", false));
    expect(mp4Dimensions(late)).toEqual({ width: 1080, height: 1920 });
    expect(mp4Dimensions(late.subarray(0, Math.min(late.length - 4096, 64 * 1024)))).toBeNull();
    expect(mp4Dimensions(Buffer.from("not a video at all, only text"))).toBeNull();
    expect(mp4Dimensions(Buffer.alloc(0))).toBeNull();
  });
});
