/**
 * Packages a 3-minute beat with 12 stereo 24-bit 44.1 kHz stems through the Asset Engine and
 * prints its time and peak memory against a baseline measured in the same run: FFmpeg encoding
 * the same MP3 plus Python's zipfile storing the same stems. Half the stems are silent for their
 * first 150 s, so the silence check has to read almost all of them.
 *
 *   npx tsx bench/package.ts [runs]
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ffmpeg, sineWav, voiceTag } from "../dev/fixtures.ts";

const run = promisify(execFile);
const SECONDS = 180;
const STEMS = 12;
const TARGET = 1.3;
const RUNS = Number(process.argv[2] ?? 3);
const ENGINE = join(import.meta.dirname, "..", "asset_engine", "package.py");

/** Runs a Python script file with arguments and reports, on standard error, the peak memory of the
 * interpreter and of its largest child process (kilobytes, as Linux reports them). */
const MEASURED = `
import json, resource, runpy, sys
sys.argv = sys.argv[1:]
try:
    runpy.run_path(sys.argv[0], run_name="__main__")
finally:
    own = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss
    child = resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss
    sys.stderr.write("\\nPEAK " + json.dumps({"self": own, "child": child}) + "\\n")
`;

const ZIP_BASELINE = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_STORED) as z:
    for path in sys.argv[2:]:
        z.write(path, path.rsplit("/", 1)[-1])
`;

async function seconds(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return (performance.now() - start) / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function makeBeat(dir: string): Promise<{ master: string; stems: string[]; tag: string }> {
  const master = await sineWav(join(dir, "Bench.wav"), {
    seconds: SECONDS,
    freq: 220,
    volume: 0.5,
    bits: 24,
  });
  const stems: string[] = [];
  for (let i = 0; i < STEMS; i++) {
    const path = join(dir, "stems", `Bench_Stem ${i + 1}.wav`);
    const tone = `sine=frequency=${200 + 40 * i}:duration=${SECONDS}:sample_rate=44100`;
    const late =
      i % 2 === 1 ? ["-af", "volume=0.5,volume=enable='lt(t,150)':volume=0"] : ["-af", "volume=0.5"];
    await ffmpeg(path, ["-f", "lavfi", "-i", tone, ...late, "-ac", "2", "-c:a", "pcm_s24le", "-f", "wav"]);
    stems.push(path);
  }
  const tag = await voiceTag(join(dir, "tag", "Tag.wav"));
  return { master, stems, tag };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "loomcast-bench-"));
  try {
    process.stdout.write(`making a ${SECONDS} s beat with ${STEMS} stereo 24-bit stems…\n`);
    const beat = await makeBeat(dir);
    const engine: number[] = [];
    const mp3: number[] = [];
    const zip: number[] = [];
    const peaks: Array<{ self: number; child: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      const out = join(dir, `engine-${i}`);
      engine.push(
        await seconds(async () => {
          const { stdout, stderr } = await run(
            "python3",
            [
              "-c",
              MEASURED,
              ENGINE,
              "--name",
              "Bench",
              "--out",
              dir,
              "--outdir",
              out,
              "--master",
              beat.master,
              "--stems",
              join(dir, "stems"),
              "--tag",
              beat.tag,
            ],
            { maxBuffer: 1 << 24 },
          );
          const result = JSON.parse(stdout) as { ok: boolean; error?: string };
          if (!result.ok) throw new Error(`The engine failed: ${result.error}`);
          const peak = /PEAK (.*)/.exec(stderr)?.[1];
          if (peak) peaks.push(JSON.parse(peak));
        }),
      );
      await rm(out, { recursive: true, force: true });
      const mp3Out = join(dir, `baseline-${i}.mp3`);
      mp3.push(
        await seconds(() =>
          run("ffmpeg", [
            "-nostdin",
            "-loglevel",
            "error",
            "-y",
            "-i",
            beat.master,
            "-c:a",
            "libmp3lame",
            "-b:a",
            "320k",
            mp3Out,
          ]),
        ),
      );
      const zipOut = join(dir, `baseline-${i}.zip`);
      zip.push(await seconds(() => run("python3", ["-c", ZIP_BASELINE, zipOut, ...beat.stems])));
      await rm(mp3Out, { force: true });
      await rm(zipOut, { force: true });
    }
    const engineTime = median(engine);
    const baseline = median(mp3) + median(zip);
    const ratio = engineTime / baseline;
    const mb = (kb: number) => (kb / 1024).toFixed(0);
    const peakSelf = Math.max(...peaks.map((p) => p.self));
    const peakChild = Math.max(...peaks.map((p) => p.child));
    process.stdout.write(
      `engine ${engineTime.toFixed(2)} s, baseline ${baseline.toFixed(2)} s ` +
        `(FFmpeg MP3 ${median(mp3).toFixed(2)} s + zipfile ${median(zip).toFixed(2)} s), medians of ${RUNS}\n` +
        `ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x) ${ratio <= TARGET ? "ok" : "SLOWER THAN TARGET"}\n` +
        `engine peak memory: Python ${mb(peakSelf)} MB, largest child ${mb(peakChild)} MB, ` +
        `together at most ${mb(peakSelf + peakChild)} MB (target under 200 MB)\n`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
