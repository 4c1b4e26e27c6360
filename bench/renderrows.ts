/**
 * What the render benches share: the backplates they time (the first two rows of bench/render are
 * the Short bench's rows), the scrim and the font FFmpeg's scene draws with, FFmpeg's encoding of
 * the output with the video's fixed parameters, and how a figure is summed up.
 */
import { resourcePath } from "../core/app/resources.ts";
import { BT709_FLAGS } from "../core/video/clipcache.ts";
import { coverImage, motionClip } from "../dev/fixtures.ts";

export const TITLE = "Night Drive";
export const FONT = resourcePath(
  "node_modules",
  "@fontsource",
  "rethink-sans",
  "files",
  "rethink-sans-latin-500-normal.woff",
);
/** The 32 % scrim as a look-up table on the YUV samples. */
export const SCRIM =
  "format=yuv420p,lutyuv=y='16+(val-16)*0.68':u='128+(val-128)*0.68':v='128+(val-128)*0.68'";

/** FFmpeg's output of `seconds`: 8 Mbit/s H.264, a key frame every 60, BT.709, AAC 192k 48 kHz, fast start. */
export function encodeArgs(seconds: number): string[] {
  return ["-t", String(seconds), "-r", "30", "-c:v", "libx264", "-preset", "veryfast", "-b:v", "8M"]
    .concat(["-g", "60", "-keyint_min", "60", "-sc_threshold", "0", "-pix_fmt", "yuv420p"])
    .concat(BT709_FLAGS)
    .concat(["-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-movflags", "+faststart"]);
}

export interface Row {
  name: string;
  kind: "image" | "video";
  file: string;
  make(path: string): Promise<string>;
}

/** A large cover and a 1080p30 clip of a length that is not a whole number of 2-second groups. */
export const COVER_AND_GRAIN: Row[] = [
  { name: "3000x3000 JPEG cover", kind: "image", file: "cover.jpg", make: (p) => coverImage(p) },
  {
    name: "1080p30 grain, 7.3 s",
    kind: "video",
    file: "grain.mp4",
    make: (p) => motionClip(p, { seconds: 7.3 }),
  },
];

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

export const check = (label: string, pass: boolean) => `${label} ${pass ? "met" : "MISSED"}`;
