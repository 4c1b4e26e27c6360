/**
 * Render speed and memory: a beat (44.1 kHz 24-bit WAV, 3 minutes) rendered end to end through
 * `render` (job start to verified MP4) with an image backplate and with a looping 1080p clip, against
 * the FFmpeg commands a producer would use for the same video, doing the same work (cover scale and
 * crop, the 32 % scrim, the title drawn by `drawtext` in Rethink Sans, 8 Mbit/s H.264 with a key frame
 * every 60 frames, yuv420p, AAC 192 kbit/s at 48 kHz, fast start). Runs are interleaved (Loomcast,
 * baseline, Loomcast, baseline, …) so the load of this shared machine falls on both alike; the
 * figures are the minimum and the median.
 *
 *   npx vite build --config vite.videopage.config.ts && npx tsx bench/render.ts
 *
 * BENCH_SECONDS (beat length, default 180) and BENCH_PAIRS (runs of each, default 3) shorten a run.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { resourcePath } from "../core/app/resources.ts";
import { renderHost } from "../core/video/harness.fixture.ts";
import { render } from "../core/video/job.ts";
import { image, motionClip, sineWav } from "../dev/fixtures.ts";

const run = promisify(execFile);
const SECONDS = Number(process.env.BENCH_SECONDS) || 180;
const PAIRS = Math.max(3, Number(process.env.BENCH_PAIRS) || 3);
const TITLE = "Night Drive";
const FONT = resourcePath(
  "node_modules",
  "@fontsource",
  "rethink-sans",
  "files",
  "rethink-sans-latin-500-normal.woff",
);
const COVER = "scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080";
const SCRIM = "drawbox=x=0:y=0:w=iw:h=ih:color=black@0.32:t=fill";
const TEXT = `drawtext=fontfile=${FONT}:text=${TITLE}:fontsize=76:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2`;
const SCENE = `${COVER},${SCRIM},${TEXT}`;
const ENCODE = ["-t", String(SECONDS), "-r", "30", "-c:v", "libx264", "-preset", "veryfast", "-b:v", "8M"]
  .concat(["-g", "60", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", "-ar", "48000"])
  .concat(["-movflags", "+faststart"]);
const MB = 1_048_576;
const IMAGE = "loomcast image";
const CLIP = "loomcast clip";
const ODD_CLIP = "loomcast clip, 13.7 s loop";

/** Processes below this one (the render browser and its helpers); Linux only. */
function descendants(): number[] {
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const parent = new Map<number, number>();
  for (const pid of entries) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parent.set(Number(pid), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // the process ended while we looked
    }
  }
  return [...parent.keys()].filter((pid) => {
    let up = parent.get(pid);
    while (up !== undefined && up > 1 && up !== process.pid) up = parent.get(up);
    return up === process.pid;
  });
}

/**
 * The render host's proportional memory: each shared page counted once over all its processes,
 * which summing RSS is not (it counts the browser's shared libraries once per process).
 */
function hostPss(): number | null {
  const pids = descendants();
  if (pids.length === 0) return null;
  let total = 0;
  for (const pid of pids) {
    try {
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      total += pss ? Number(pss[1]) * 1024 : 0;
    } catch {
      // gone
    }
  }
  return total;
}

interface Sample {
  seconds: number;
  /** Peak PSS of the render host; null where it cannot be read. */
  hostPeak: number | null;
  /** The core's peak RSS over its RSS at the start of the run. */
  coreGrowth: number;
  bytes: number;
}

async function measure(work: () => Promise<string>, sampleHost: boolean): Promise<Sample> {
  const coreStart = process.memoryUsage.rss();
  let corePeak = coreStart;
  let hostPeak: number | null = null;
  const sample = () => {
    corePeak = Math.max(corePeak, process.memoryUsage.rss());
    if (!sampleHost) return;
    const now = hostPss();
    if (now !== null) hostPeak = Math.max(hostPeak ?? 0, now);
  };
  const sampler = setInterval(sample, 500);
  const started = performance.now();
  try {
    const out = await work();
    const seconds = (performance.now() - started) / 1000;
    sample();
    return { seconds, hostPeak, coreGrowth: corePeak - coreStart, bytes: statSync(out).size };
  } finally {
    clearInterval(sampler);
  }
}

async function ffmpeg(args: string[], out: string): Promise<string> {
  await run("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args, ...ENCODE, out], { maxBuffer: 1 << 24 });
  return out;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const min = (values: number[]) => Math.min(...values);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "loomcast-bench-"));
  const wav = join(dir, "beat.wav");
  const still = join(dir, "backplate.png");
  const loop = join(dir, "backplate.mp4");
  // 13.7 s is 411 frames: no group of the video shows the same instants as another within 4 minutes.
  const odd = join(dir, "backplate-odd.mp4");
  await Promise.all([
    sineWav(wav, { seconds: SECONDS, rate: 44_100, bits: 24, volume: 0.8 }),
    image(still, { w: 1920, h: 1080 }),
    motionClip(loop, { seconds: 10 }),
    motionClip(odd, { seconds: 13.7 }),
  ]);
  const host = renderHost();
  const samples = new Map<string, Sample[]>();
  const note = (name: string, sample: Sample) => {
    samples.set(name, [...(samples.get(name) ?? []), sample]);
    console.error(`  ${name.padEnd(28)} ${sample.seconds.toFixed(1)} s`);
  };
  const loomcast = async (kind: "image" | "video", backplatePath: string, n: number) => {
    const outPath = join(dir, `loomcast-${kind}-${n}.mp4`);
    const sample = await measure(async () => {
      const result = await render({
        audioPath: wav,
        backplatePath,
        backplateKind: kind,
        title: TITLE,
        outPath,
      });
      if (!result.ok) throw new Error(`The ${kind} render failed: ${result.error}`);
      return outPath;
    }, true);
    rmSync(outPath);
    return sample;
  };
  const baseline = (args: string[], name: string) =>
    measure(() => ffmpeg(args, join(dir, `${name}.mp4`)), false);
  try {
    for (let n = 0; n < PAIRS; n++) {
      note(IMAGE, await loomcast("image", still, n));
      // The still filtered once, then its one frame looped: the fastest fair command.
      note(
        "ffmpeg image, filtered once",
        await baseline(
          ["-framerate", "30", "-i", still, "-i", wav, "-filter_complex"].concat([
            `[0:v]${SCENE},format=yuv420p,loop=loop=-1:size=1:start=0[v]`,
            "-map",
            "[v]",
            "-map",
            "1:a",
          ]),
          "ffmpeg-image-once",
        ),
      );
      // The command a producer usually finds: the still looped as input, filtered 30 times a second.
      note(
        "ffmpeg image, -loop 1",
        await baseline(
          ["-loop", "1", "-framerate", "30", "-i", still, "-i", wav, "-filter_complex"].concat([
            `[0:v]${SCENE}[v]`,
            "-map",
            "[v]",
            "-map",
            "1:a",
          ]),
          "ffmpeg-image-loop",
        ),
      );
    }
    for (let n = 0; n < PAIRS; n++) {
      note(CLIP, await loomcast("video", loop, n));
      note(ODD_CLIP, await loomcast("video", odd, n));
      note(
        "ffmpeg clip, -stream_loop -1",
        await baseline(
          ["-stream_loop", "-1", "-i", loop, "-i", wav, "-filter_complex"].concat([
            `[0:v]${SCENE}[v]`,
            "-map",
            "[v]",
            "-map",
            "1:a",
          ]),
          "ffmpeg-clip",
        ),
      );
    }
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const seconds = (name: string) => (samples.get(name) ?? []).map((sample) => sample.seconds);
  const lines = [
    "",
    `render bench: ${SECONDS} s beat (44.1 kHz 24-bit WAV) -> 1920x1080 30 fps H.264 8 Mbit/s + AAC 192k, fast start; ${PAIRS} interleaved runs each`,
    `${"".padEnd(30)} ${"min s".padStart(7)} ${"median s".padStart(9)} ${"x realtime (median)".padStart(20)}`,
  ];
  for (const name of samples.keys()) {
    const values = seconds(name);
    lines.push(
      `${name.padEnd(30)} ${min(values).toFixed(1).padStart(7)} ${median(values).toFixed(1).padStart(9)} ${(SECONDS / median(values)).toFixed(2).padStart(20)}`,
    );
  }
  const ratio = (baselineName: string, ours: string) => ({
    median: median(seconds(baselineName)) / median(seconds(ours)),
    min: min(seconds(baselineName)) / min(seconds(ours)),
  });
  const ratios = [
    ["image vs ffmpeg filtered once", ratio("ffmpeg image, filtered once", IMAGE)],
    ["image vs ffmpeg -loop 1", ratio("ffmpeg image, -loop 1", IMAGE)],
    ["clip vs ffmpeg -stream_loop", ratio("ffmpeg clip, -stream_loop -1", CLIP)],
    ["13.7 s clip vs ffmpeg", ratio("ffmpeg clip, -stream_loop -1", ODD_CLIP)],
  ] as const;
  lines.push("speed ratios (baseline time / Loomcast time):");
  for (const [label, { median: m, min: lo }] of ratios) {
    lines.push(`  ${label.padEnd(30)} ${m.toFixed(2)}x (median)  ${lo.toFixed(2)}x (min)`);
  }
  const mb = (bytes: number | null) => (bytes === null ? "n/a" : `${Math.round(bytes / MB)} MB`);
  for (const [name, label] of [
    [IMAGE, "image"],
    [CLIP, "clip"],
    [ODD_CLIP, "13.7 s clip"],
  ] as const) {
    const runs = samples.get(name) ?? [];
    const hostPeak = runs.reduce<number | null>(
      (peak, sample) => (sample.hostPeak === null ? peak : Math.max(peak ?? 0, sample.hostPeak)),
      null,
    );
    const growth = Math.max(...runs.map((sample) => sample.coreGrowth));
    const bytes = Math.max(...runs.map((sample) => sample.bytes));
    lines.push(
      `memory, ${label.padEnd(12)} render host peak PSS ${mb(hostPeak)}; core peak RSS growth ${mb(growth)} for a ${mb(bytes)} video`,
    );
  }
  const realtime = (name: string) => SECONDS / median(seconds(name));
  const peak = (names: string[], figure: (sample: Sample) => number) =>
    Math.max(...names.flatMap((name) => (samples.get(name) ?? []).map(figure)));
  const hostUnder = (name: string) => peak([name], (sample) => sample.hostPeak ?? 0) < 600 * MB;
  const coreGrowth = peak([IMAGE, CLIP, ODD_CLIP], (sample) => sample.coreGrowth);
  const check = (label: string, pass: boolean) => `${label}: ${pass ? "met" : "MISSED"}`;
  // The clip targets hold for both loops: the 10 s one reuses its groups, the 13.7 s one never can.
  lines.push(
    `targets: ${[
      check("image >= 6x realtime", realtime(IMAGE) >= 6),
      check("image >= 2x ffmpeg filtered once", ratios[0][1].median >= 2),
      check("clip >= 3x realtime", realtime(CLIP) >= 3),
      check("clip >= 2x ffmpeg", ratios[2][1].median >= 2),
      check("clip host PSS < 600 MB", hostUnder(CLIP)),
      check("13.7 s clip >= 3x realtime", realtime(ODD_CLIP) >= 3),
      check("13.7 s clip >= 2x ffmpeg", ratios[3][1].median >= 2),
      check("13.7 s clip host PSS < 600 MB", hostUnder(ODD_CLIP)),
      check("core RSS growth < 100 MB", coreGrowth < 100 * MB),
    ].join("; ")}`,
  );
  console.log(lines.join("\n"));
}

await main();
