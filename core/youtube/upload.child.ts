/**
 * One upload in a process of its own, so that its memory is measured apart from the server it talks
 * to: `tsx core/youtube/upload.child.ts <video> <access token>`, with LOOMCAST_GOOGLE_ORIGIN and
 * NODE_EXTRA_CA_CERTS set. Prints one JSON line: the video id, the seconds taken and the peak
 * growth of the resident set over the process's size before the upload. The process first makes
 * one small upload, as a running core has long done work of that kind: the growth measured is the
 * upload's own, not the first load of fetch, TLS and the allocator's per-thread arenas (a cold
 * process adds about 5 MB).
 */
import { rmSync, writeFileSync } from "node:fs";
import { uploadVideo } from "./upload.ts";

const [videoPath, token] = process.argv.slice(2);
if (!videoPath || !token) throw new Error("upload.child needs a video path and an access token.");
const warmUp = `${videoPath}.warm-up.mp4`;
writeFileSync(warmUp, Buffer.alloc(300_000, 1));
await uploadVideo({ token, videoPath: warmUp, meta: { title: "Warm-up" } });
rmSync(warmUp);
const baseline = process.memoryUsage().rss;
let peak = baseline;
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().rss);
};
const sampler = setInterval(sample, 20);
const started = performance.now();
const result = await uploadVideo({ token, videoPath, meta: { title: "Memory check" }, onProgress: sample });
const seconds = (performance.now() - started) / 1000;
clearInterval(sampler);
sample();
process.stdout.write(
  `${JSON.stringify({ videoId: result.videoId, seconds, peakGrowth: peak - baseline })}\n`,
);
