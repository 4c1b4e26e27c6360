/**
 * A Short's render speed: the 30-second hook of a music-like beat (44.1 kHz 24-bit WAV) rendered
 * vertical through `renderShort` (job start to verified MP4), against the FFmpeg command doing the
 * same vertical work as fast as FFmpeg does it (cover scale and crop to 1080x1920, the 32 % scrim
 * as a look-up table, the title and the call to action by `drawtext` in Rethink Sans, the audio's
 * stretch with its fades, 8 Mbit/s H.264 with a key frame every 60 frames, AAC 192 kbit/s at 48 kHz,
 * fast start), and against the beat's 16:9 video of the same stretch through `render`, per second
 * of output. A clip is prepared for the vertical frame once, before the runs (its time is printed
 * apart: a producer pays it once per clip). Runs are interleaved so the load of this shared machine
 * falls on all alike; medians.
 *
 *   npx vite build --config vite.videopage.config.ts && npx tsx bench/render-short.ts
 *
 * BENCH_PAIRS (runs of each, default 3) shortens a run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { preparedClip } from "../core/video/clipcache.ts";
import { renderHost } from "../core/video/harness.fixture.ts";
import { render, renderShort } from "../core/video/job.ts";
import { CALL_TO_ACTION } from "../core/video/shortoutput.ts";
import { ffmpeg as makeMedia, musicWav } from "../dev/fixtures.ts";
import {
  check,
  encodeArgs,
  FONT,
  median,
  COVER_AND_GRAIN as ROWS,
  type Row,
  SCRIM,
  TITLE,
} from "./renderrows.ts";

const PAIRS = Math.max(1, Number(process.env.BENCH_PAIRS) || 3);
const BEAT_SECONDS = 90;
const HOOK = { start: 30, seconds: 30, fadeIn: 0.2, fadeOut: 1.5 };
const COVER = "scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920";
const TEXT =
  `drawtext=fontfile=${FONT}:text=${TITLE}:fontsize=43:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2,` +
  `drawtext=fontfile=${FONT}:text=${CALL_TO_ACTION}:fontsize=26:fontcolor=white:x=(w-text_w)/2:y=h/2+60`;
const FADES = `afade=t=in:d=${HOOK.fadeIn},afade=t=out:st=${HOOK.seconds - HOOK.fadeOut}:d=${HOOK.fadeOut}`;
const ENCODE = encodeArgs(HOOK.seconds);

function baselineArgs(row: Row, backplate: string, wav: string): string[] {
  const input =
    row.kind === "image" ? ["-framerate", "30", "-i", backplate] : ["-stream_loop", "-1", "-i", backplate];
  const scene = `${COVER},${SCRIM},${TEXT}`;
  const graph = row.kind === "image" ? `[0:v]${scene},loop=loop=-1:size=1:start=0[v]` : `[0:v]${scene}[v]`;
  return [
    ...input,
    "-ss",
    String(HOOK.start),
    "-i",
    wav,
    "-filter_complex",
    `${graph};[1:a]${FADES}[a]`,
  ].concat(["-map", "[v]", "-map", "[a]"]);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

async function ok(result: Promise<{ ok: boolean; error?: string }>): Promise<void> {
  const answer = await result;
  if (!answer.ok) throw new Error(`A render failed: ${answer.error}`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "loomcast-bench-short-"));
  const wav = join(dir, "beat.wav");
  await Promise.all([
    musicWav(wav, { seconds: BEAT_SECONDS, rate: 44_100, bits: 24 }),
    ...ROWS.map((row) => row.make(join(dir, row.file))),
  ]);
  const host = renderHost();
  const lines = [
    "",
    `short bench: the ${HOOK.seconds} s hook of a ${BEAT_SECONDS} s beat -> 1080x1920 30 fps H.264 8 Mbit/s + AAC 192k, fast start; ${PAIRS} interleaved runs, medians`,
    `${"backplate".padEnd(24)} ${"Short s".padStart(8)} ${"s/out s".padStart(8)} ${"FFmpeg s".padStart(9)} ${"vs FFmpeg".padStart(9)} ${"16:9 s".padStart(7)} ${"s/out s".padStart(8)}  targets`,
  ];
  try {
    for (const row of ROWS) {
      const backplate = join(dir, row.file);
      const request = {
        audioPath: wav,
        backplatePath: backplate,
        backplateKind: row.kind,
        title: TITLE,
        ...HOOK,
      };
      if (row.kind === "video") {
        const once = await timed(() =>
          preparedClip(backplate, host.userDataDir, new AbortController().signal, {
            width: 1080,
            height: 1920,
          }),
        );
        lines.push(`${row.name}: prepared for the vertical frame once, in ${once.toFixed(1)} s`);
      }
      const shorts: number[] = [];
      const baselines: number[] = [];
      const fulls: number[] = [];
      for (let n = 0; n < PAIRS; n++) {
        shorts.push(
          await timed(() =>
            ok(renderShort({ ...request, caption: CALL_TO_ACTION, outPath: join(dir, "short.mp4") })),
          ),
        );
        baselines.push(
          await timed(() =>
            makeMedia(join(dir, "ffmpeg.mp4"), [...baselineArgs(row, backplate, wav), ...ENCODE]),
          ),
        );
        fulls.push(await timed(() => ok(render({ ...request, outPath: join(dir, "full.mp4") }))));
        console.error(
          `  ${row.name.padEnd(24)} Short ${shorts.at(-1)?.toFixed(1)} s, FFmpeg ${baselines.at(-1)?.toFixed(1)} s, 16:9 ${fulls.at(-1)?.toFixed(1)} s`,
        );
      }
      const [short, baseline, full] = [median(shorts), median(baselines), median(fulls)];
      const perShort = short / HOOK.seconds;
      const perFull = full / HOOK.seconds;
      lines.push(
        `${row.name.padEnd(24)} ${short.toFixed(1).padStart(8)} ${perShort.toFixed(3).padStart(8)} ${baseline.toFixed(1).padStart(9)} ${`${(baseline / short).toFixed(2)}x`.padStart(9)} ${full.toFixed(1).padStart(7)} ${perFull.toFixed(3).padStart(8)}  ${check("as fast per output second as the 16:9 video", perShort <= perFull * 1.05)}`,
      );
    }
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(lines.join("\n"));
}

await main();
