/**
 * Render speed, memory and picture, for every kind of backplate a producer drops: a large cover and
 * clips of each size and rate (1080p30 grain, 2160p, 720p, vertical, 60 and 23.976 fps), each of a
 * length that is not a whole number of 2-second groups, behind a beat of music-like audio (44.1 kHz
 * 24-bit WAV, 3 minutes). Each is rendered end to end through `render` (job start to verified MP4) and
 * by the FFmpeg command doing the same work as fast as FFmpeg does it: cover scale and crop, the 32 %
 * scrim as a look-up table on the YUV samples, the title by `drawtext` in Rethink Sans, 8 Mbit/s
 * H.264 with a key frame every 60 frames, yuv420p BT.709, AAC 192 kbit/s at 48 kHz, fast start (a
 * still is filtered once and its frame looped). Runs are interleaved (Loomcast, FFmpeg, Loomcast, …)
 * so the load of this shared machine falls on both alike; figures are medians.
 *
 * Each row prints × real time, the ratio to FFmpeg (FFmpeg's time / Loomcast's), the render host's
 * peak PSS and the core's peak RSS growth, and each target met or missed; the picture check prints
 * the PSNR of Loomcast's frames against FFmpeg's outside the title (the two draw the same scene), and
 * for the cover each output's PSNR against the scene its encoder was given, without loss. A one-hour master behind the
 * cover then shows the memory for a long input.
 *
 *   npx vite build --config vite.videopage.config.ts && npx tsx bench/render.ts
 *
 * BENCH_SECONDS (beat length, default 180), BENCH_PAIRS (runs of each, default 3), BENCH_ROWS (row
 * names joined by commas) and BENCH_HOUR=0 (no one-hour master) shorten a run.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { renderHost } from "../core/video/harness.fixture.ts";
import { extractStill, render } from "../core/video/job.ts";
import { coverImage, ffmpeg as makeMedia, motionClip, musicWav } from "../dev/fixtures.ts";
import { COVER_AND_GRAIN, check, encodeArgs, FONT, median, type Row, SCRIM, TITLE } from "./renderrows.ts";

const run = promisify(execFile);
const SECONDS = Number(process.env.BENCH_SECONDS) || 180;
const PAIRS = Math.max(1, Number(process.env.BENCH_PAIRS) || 3);
const HOUR = process.env.BENCH_HOUR !== "0";
const COVER = "scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080";
/** A picture's RGB-derived samples in the video's BT.709 limited range, as Loomcast draws it. */
const PICTURE = "scale=out_color_matrix=bt709:out_range=tv,";
const TEXT = `drawtext=fontfile=${FONT}:text=${TITLE}:fontsize=76:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2`;
const SCENE = `${COVER},${SCRIM},${TEXT}`;
const ENCODE = encodeArgs(SECONDS);
/** The frame's bands above and below the title, where both pictures are the backplate and scrim. */
const BANDS = ["crop=1920:440:0:0", "crop=1920:440:0:640"];
const MB = 1_048_576;
const TARGETS = { realtime: 4, ffmpeg: 2, hostPss: 800 * MB, psnrBehind: 3, hourCoreGrowth: 100 * MB };

const ROWS: Row[] = [
  ...COVER_AND_GRAIN,
  {
    name: "2160p30, 9.1 s",
    kind: "video",
    file: "uhd.mp4",
    make: (p) => motionClip(p, { seconds: 9.1, w: 3840, h: 2160 }),
  },
  {
    name: "720p30, 11.3 s",
    kind: "video",
    file: "hd.mp4",
    make: (p) => motionClip(p, { seconds: 11.3, w: 1280, h: 720 }),
  },
  {
    name: "1080x1920 vertical, 6.7 s",
    kind: "video",
    file: "vertical.mp4",
    make: (p) => motionClip(p, { seconds: 6.7, w: 1080, h: 1920 }),
  },
  {
    name: "1080p60, 8.9 s",
    kind: "video",
    file: "p60.mp4",
    make: (p) => motionClip(p, { seconds: 8.9, fps: 60 }),
  },
  {
    name: "1080p 23.976, 5.3 s",
    kind: "video",
    file: "film.mp4",
    make: (p) => motionClip(p, { seconds: 5.3, fps: "24000/1001" }),
  },
];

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
}

async function measure(work: () => Promise<void>, sampleHost: boolean): Promise<Sample> {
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
    await work();
    const seconds = (performance.now() - started) / 1000;
    sample();
    return { seconds, hostPeak, coreGrowth: corePeak - coreStart };
  } finally {
    clearInterval(sampler);
  }
}

async function loomcast(kind: Row["kind"], audioPath: string, backplatePath: string, outPath: string) {
  const result = await render({ audioPath, backplatePath, backplateKind: kind, title: TITLE, outPath });
  if (!result.ok) throw new Error(`The ${kind} render failed: ${result.error}`);
}

/** The fastest fair command: a still filtered once and its frame looped, a clip looped as input. */
function baselineArgs(row: Row, backplate: string, wav: string): string[] {
  const input =
    row.kind === "image" ? ["-framerate", "30", "-i", backplate] : ["-stream_loop", "-1", "-i", backplate];
  const graph =
    row.kind === "image" ? `[0:v]${PICTURE}${SCENE},loop=loop=-1:size=1:start=0[v]` : `[0:v]${SCENE}[v]`;
  return [...input, "-i", wav, "-filter_complex", graph, "-map", "[v]", "-map", "1:a"];
}

/** Mean PSNR (dB, luma and chroma) over the first two seconds, in the bands outside the title. */
async function psnr(a: string[], b: string[], graphA = "", graphB = ""): Promise<number> {
  const values: number[] = [];
  for (const band of BANDS) {
    const graph =
      `[0:v]${graphA}trim=end_frame=60,setpts=PTS-STARTPTS,${band}[a];` +
      `[1:v]${graphB}trim=end_frame=60,setpts=PTS-STARTPTS,${band}[b];[a][b]psnr`;
    const { stderr } = await run(
      "ffmpeg",
      ["-nostdin", "-hide_banner", ...a, ...b, "-lavfi", graph, "-f", "null", "-"],
      { maxBuffer: 1 << 24 },
    );
    const average = /average:([\d.]+|inf)/.exec(stderr)?.[1];
    values.push(average === undefined || average === "inf" ? 99 : Number(average));
  }
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

const mb = (bytes: number | null) => (bytes === null ? "n/a" : `${Math.round(bytes / MB)} MB`);
const peakOf = (samples: Sample[], figure: (sample: Sample) => number | null) =>
  samples.reduce<number | null>((peak, sample) => {
    const value = figure(sample);
    return value === null ? peak : Math.max(peak ?? 0, value);
  }, null);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "loomcast-bench-"));
  const wav = join(dir, "beat.wav");
  const chosen = process.env.BENCH_ROWS?.split(",").map((name) => name.trim().toLowerCase());
  const rows = ROWS.filter((row) => !chosen || chosen.some((name) => row.name.toLowerCase().includes(name)));
  await Promise.all([
    musicWav(wav, { seconds: SECONDS, rate: 44_100, bits: 24 }),
    ...rows.map((row) => row.make(join(dir, row.file))),
  ]);
  const host = renderHost();
  const lines = [
    "",
    `render bench: ${SECONDS} s beat (music-like 44.1 kHz 24-bit WAV) -> 1920x1080 30 fps H.264 8 Mbit/s + AAC 192k, fast start; ${PAIRS} interleaved pairs, medians`,
    `${"backplate".padEnd(28)} ${"Loomcast s".padStart(10)} ${"x realtime".padStart(10)} ${"FFmpeg s".padStart(9)} ${"vs FFmpeg".padStart(9)} ${"host PSS".padStart(9)} ${"core RSS+".padStart(9)}  targets`,
  ];
  const pictures: string[] = ["picture (PSNR outside the title, first 2 s):"];
  try {
    for (const row of rows) {
      const backplate = join(dir, row.file);
      const ours: Sample[] = [];
      const theirs: Sample[] = [];
      const ourOut = join(dir, `loomcast-${row.file}.mp4`);
      const theirOut = join(dir, `ffmpeg-${row.file}.mp4`);
      for (let n = 0; n < PAIRS; n++) {
        ours.push(await measure(() => loomcast(row.kind, wav, backplate, ourOut), true));
        theirs.push(
          await measure(
            () => makeMedia(theirOut, [...baselineArgs(row, backplate, wav), ...ENCODE]).then(),
            false,
          ),
        );
        console.error(
          `  ${row.name.padEnd(28)} Loomcast ${ours.at(-1)!.seconds.toFixed(1)} s, FFmpeg ${theirs.at(-1)!.seconds.toFixed(1)} s`,
        );
      }
      const ourSeconds = median(ours.map((sample) => sample.seconds));
      const theirSeconds = median(theirs.map((sample) => sample.seconds));
      const realtime = SECONDS / ourSeconds;
      const ratio = theirSeconds / ourSeconds;
      const hostPeak = peakOf(ours, (sample) => sample.hostPeak);
      const coreGrowth = peakOf(ours, (sample) => sample.coreGrowth);
      const targets = [
        check(`>=${TARGETS.realtime}x realtime`, realtime >= TARGETS.realtime),
        check(`>=${TARGETS.ffmpeg}x FFmpeg`, ratio >= TARGETS.ffmpeg),
        check(`PSS <${mb(TARGETS.hostPss)}`, hostPeak !== null && hostPeak < TARGETS.hostPss),
      ];
      const same = await psnr(["-i", ourOut], ["-i", theirOut]);
      let picture = `  ${row.name.padEnd(28)} Loomcast vs FFmpeg ${same.toFixed(1)} dB`;
      if (row.kind === "image") {
        // Each encoder against the picture it was given, without the title and without loss: FFmpeg's
        // scene from its own filters, Loomcast's drawn by its own page (the two scale the cover
        // differently, so either against the other's picture measures the scaling, not the encoding).
        const ourScene = join(dir, "scene.png");
        const drawn = await extractStill({
          backplatePath: backplate,
          backplateKind: "image",
          title: TITLE,
          outPath: ourScene,
          format: "image/png",
          width: 1920,
          height: 1080,
          maxBytes: 0,
          text: false,
        });
        if (!drawn.ok) throw new Error(`The lossless scene could not be drawn: ${drawn.error}`);
        const still = (path: string) => ["-loop", "1", "-framerate", "30", "-i", path];
        // The page's chroma is the mean of each 2 × 2 block: converted so, the drawn PNG is its planes.
        const planes = `${PICTURE.slice(0, -1)}:out_h_chr_pos=128:out_v_chr_pos=128:flags=area,format=yuv420p,`;
        const ourQuality = await psnr(["-i", ourOut], still(ourScene), "", planes);
        const theirQuality = await psnr(
          ["-i", theirOut],
          still(backplate),
          "",
          `${PICTURE}${COVER},${SCRIM},`,
        );
        picture += `; against the lossless scene: Loomcast ${ourQuality.toFixed(1)} dB, FFmpeg ${theirQuality.toFixed(1)} dB`;
        targets.push(
          check(
            `PSNR within ${TARGETS.psnrBehind} dB of FFmpeg`,
            ourQuality >= theirQuality - TARGETS.psnrBehind,
          ),
        );
      }
      pictures.push(picture);
      lines.push(
        `${row.name.padEnd(28)} ${ourSeconds.toFixed(1).padStart(10)} ${realtime.toFixed(2).padStart(10)} ${theirSeconds.toFixed(1).padStart(9)} ${`${ratio.toFixed(2)}x`.padStart(9)} ${mb(hostPeak).padStart(9)} ${mb(coreGrowth).padStart(9)}  ${targets.join("; ")}`,
      );
      rmSync(ourOut, { force: true });
      rmSync(theirOut, { force: true });
    }
    lines.push(...pictures);
    if (HOUR) {
      // An hour of the same music, as a long master: 635 MB of WAV.
      const master = join(dir, "master.wav");
      await makeMedia(master, ["-stream_loop", "-1", "-i", wav, "-t", "3600", "-c:a", "pcm_s24le"]);
      const cover = join(dir, "hour-cover.jpg");
      await coverImage(cover);
      const out = join(dir, "hour.mp4");
      const sample = await measure(() => loomcast("image", master, cover, out), true);
      lines.push(
        `one-hour master (${mb(statSync(master).size)} WAV, cover): ${sample.seconds.toFixed(1)} s, ${(3600 / sample.seconds).toFixed(2)}x realtime; core peak RSS growth ${mb(sample.coreGrowth)}, render host peak PSS ${mb(sample.hostPeak)}; ${check(`core growth <${mb(TARGETS.hourCoreGrowth)}`, sample.coreGrowth < TARGETS.hourCoreGrowth)}`,
      );
    }
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(lines.join("\n"));
}

await main();
