/**
 * Render speed: a 3-minute beat (44.1 kHz 24-bit WAV) rendered end to end through `render` (job start
 * to verified MP4) with an image backplate and with a looping 1080p clip, against the FFmpeg command
 * a producer would use for the same video, measured in the same run.
 *
 *   npx vite build --config core/video/vite.config.ts && npx tsx bench/render.ts
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { renderHost } from "../core/video/harness.ts";
import { render } from "../core/video/job.ts";
import { clip, image, sineWav } from "../dev/fixtures.ts";

const run = promisify(execFile);
const SECONDS = 180;
const SCRIM = "drawbox=x=0:y=0:w=iw:h=ih:color=black@0.32:t=fill";
const COVER = "scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080";

/** Resident memory of every process below this one (the render browser), in bytes; Linux only. */
function descendantsRss(): number | null {
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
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
  let total = 0;
  for (const pid of parent.keys()) {
    let up = parent.get(pid);
    while (up !== undefined && up > 1 && up !== process.pid) up = parent.get(up);
    if (up !== process.pid) continue;
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      total += rss ? Number(rss[1]) * 1024 : 0;
    } catch {
      // gone
    }
  }
  return total;
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number; peak: number | null }> {
  let peak: number | null = descendantsRss();
  const sampler = setInterval(() => {
    const now = descendantsRss();
    if (now !== null) peak = Math.max(peak ?? 0, now);
  }, 250);
  const started = performance.now();
  try {
    const value = await work();
    return { value, seconds: (performance.now() - started) / 1000, peak };
  } finally {
    clearInterval(sampler);
  }
}

async function baseline(args: string[], out: string): Promise<number> {
  const { seconds } = await timed(() =>
    run("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args, "-movflags", "+faststart", out], {
      maxBuffer: 1 << 24,
    }),
  );
  return seconds;
}

function encodeArgs(): string[] {
  return ["-r", "30", "-c:v", "libx264", "-preset", "veryfast", "-b:v", "8M", "-pix_fmt", "yuv420p"].concat([
    "-c:a",
    "aac",
    "-b:a",
    "192k",
    "-ar",
    "48000",
    "-shortest",
  ]);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "loomcast-bench-"));
  const wav = join(dir, "beat.wav");
  const still = join(dir, "backplate.png");
  const loop = join(dir, "backplate.mp4");
  await Promise.all([
    sineWav(wav, { seconds: SECONDS, rate: 44_100, bits: 24, volume: 0.8 }),
    image(still, { w: 1920, h: 1080 }),
    clip(loop, { seconds: 10, w: 1920, h: 1080 }),
  ]);
  const host = renderHost();
  const lines: string[] = [];
  const verdicts: string[] = [];
  try {
    const imageRun = await timed(() =>
      render({
        audioPath: wav,
        backplatePath: still,
        backplateKind: "image",
        title: "Night Drive",
        outPath: join(dir, "image.mp4"),
      }),
    );
    const clipRun = await timed(() =>
      render({
        audioPath: wav,
        backplatePath: loop,
        backplateKind: "video",
        title: "Night Drive",
        outPath: join(dir, "clip.mp4"),
      }),
    );
    for (const [name, result] of [
      ["image", imageRun.value],
      ["clip", clipRun.value],
    ] as const) {
      if (!result.ok) throw new Error(`The ${name} render failed: ${result.error}`);
    }
    const imageBase = await baseline(
      [
        "-loop",
        "1",
        "-i",
        still,
        "-i",
        wav,
        "-filter_complex",
        `[0:v]${COVER},${SCRIM}[v]`,
        "-map",
        "[v]",
        "-map",
        "1:a",
      ].concat(encodeArgs()),
      join(dir, "baseline-image.mp4"),
    );
    const clipBase = await baseline(
      [
        "-stream_loop",
        "-1",
        "-i",
        loop,
        "-i",
        wav,
        "-filter_complex",
        `[0:v]${COVER},${SCRIM}[v]`,
        "-map",
        "[v]",
      ].concat(["-map", "1:a"], encodeArgs()),
      join(dir, "baseline-clip.mp4"),
    );

    const mb = (bytes: number | null) => (bytes === null ? "n/a" : `${Math.round(bytes / 1_048_576)} MB`);
    const row = (name: string, seconds: number, base: number, peak: number | null, extra = "") =>
      `${name.padEnd(24)} ${seconds.toFixed(1).padStart(6)} s  ${(SECONDS / seconds).toFixed(2).padStart(5)}x realtime  ` +
      `${(base / seconds).toFixed(2).padStart(5)}x the baseline's speed  peak render host ${mb(peak)}${extra}`;
    lines.push(
      `render bench: ${SECONDS} s beat (44.1 kHz 24-bit WAV) -> 1920x1080 30 fps H.264 + AAC, fast start`,
    );
    lines.push(
      row("image backplate", imageRun.seconds, imageBase, imageRun.peak, ` (${imageRun.value.encoder})`),
    );
    lines.push(
      row("looping 1080p clip", clipRun.seconds, clipBase, clipRun.peak, ` (${clipRun.value.encoder})`),
    );
    lines.push(
      `${"ffmpeg baseline, image".padEnd(24)} ${imageBase.toFixed(1).padStart(6)} s  ${(SECONDS / imageBase).toFixed(2)}x realtime`,
    );
    lines.push(
      `${"ffmpeg baseline, clip".padEnd(24)} ${clipBase.toFixed(1).padStart(6)} s  ${(SECONDS / clipBase).toFixed(2)}x realtime`,
    );
    const check = (label: string, pass: boolean) => verdicts.push(`${label}: ${pass ? "met" : "MISSED"}`);
    check("image >= 3x realtime", SECONDS / imageRun.seconds >= 3);
    check("image >= 2x faster than the baseline", imageBase / imageRun.seconds >= 2);
    check("clip >= 1.5x realtime", SECONDS / clipRun.seconds >= 1.5);
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(["", ...lines, `targets: ${verdicts.join("; ")}`].join("\n"));
}

await main();
