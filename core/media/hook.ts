/**
 * A beat's hook, measured on its master and kept with the beat. One FFmpeg pass reads the master:
 * `ebur128` logs the short-term loudness every tenth of a second on standard error while the same
 * audio, made mono at a low rate, streams to standard output for the onset reading. The choice
 * itself is `chooseHook`'s.
 */
import { spawn } from "node:child_process";
import { messageOf } from "../common/errors.ts";
import { chooseHook, type HookMeasure, hookSeconds, type KeptHook, movedHook } from "../common/hookrule.ts";
import { bundledTool, spawnOpts } from "../packaging/toolchain.ts";
import { hasBeat, storedHook, storeHook } from "../store/hook.ts";
import type { Db } from "../store/open.ts";
import { artifactsFor } from "../store/run.ts";
import { readSettings } from "../store/settings.ts";
import { OnsetMeter, RATE } from "./onsets.ts";

/** The settings key of the hook's length in seconds. */
export const SECONDS_SETTING = "shortSeconds";
/** Far longer than FFmpeg takes to read the longest master. */
export const MEASURE_TIMEOUT_MS = 120_000;

export const NO_BEAT = "That beat is no longer in Loomcast.";
export const NO_MASTER =
  "Loomcast finds the hook on the beat's packaged master WAV, and this beat has none yet. Package the beat first.";
export const NO_FFMPEG = "Loomcast needs FFmpeg to find the hook of your beat. Install FFmpeg and try again.";
export const UNREADABLE =
  "Loomcast could not read the beat's master to find its hook. Package the beat again.";
export const TOO_SLOW = "Reading the beat's master took too long, so its hook was not found. Try again.";

const READING = /\bt:\s*([0-9.]+)\s+TARGET:.*?\bS:\s*(-?[0-9.]+|-?inf|nan)/;

/** The time and short-term loudness of one line of `ebur128`'s log; null for any other line. */
export function loudnessReading(line: string): { at: number; lufs: number } | null {
  const match = READING.exec(line);
  if (!match) return null;
  const at = Number(match[1]);
  const lufs = Number(match[2]);
  if (!Number.isFinite(at)) return null;
  return { at, lufs: Number.isFinite(lufs) ? lufs : Number.NEGATIVE_INFINITY };
}

function ffmpegArgs(path: string): string[] {
  return [
    "-nostdin",
    "-hide_banner",
    "-nostats",
    "-i",
    path,
    "-map",
    "0:a:0",
    "-af",
    "ebur128=framelog=info",
    "-ac",
    "1",
    "-ar",
    String(RATE),
    "-f",
    "s16le",
    "pipe:1",
  ];
}

/** Reads the master's loudness and onsets in one FFmpeg pass. */
export function measureMaster(path: string): Promise<HookMeasure> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(
        bundledTool("ffmpeg") ?? "ffmpeg",
        ffmpegArgs(path),
        spawnOpts({ stdio: ["ignore", "pipe", "pipe"] }),
      );
    } catch {
      reject(new Error(NO_FFMPEG));
      return;
    }
    const meter = new OnsetMeter();
    const loudness: { at: number; lufs: number }[] = [];
    let partial = "";
    let tail = "";
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill();
        reject(error);
        return;
      }
      const reading = meter.finish();
      resolve({ duration: reading.duration, loudness, energy: reading.energy, onsets: reading.onsets });
    };
    const timer = setTimeout(() => settle(new Error(TOO_SLOW)), MEASURE_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => meter.push(chunk));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      const lines = (partial + chunk).split(/\r?\n|\r/);
      partial = lines.pop() ?? "";
      for (const line of lines) {
        const reading = loudnessReading(line);
        if (reading) loudness.push(reading);
        else if (line.trim() !== "") tail = line;
      }
    });
    child.on("error", (error: NodeJS.ErrnoException) =>
      settle(new Error(error.code === "ENOENT" ? NO_FFMPEG : `${UNREADABLE} (${messageOf(error)})`)),
    );
    child.on("close", (code) => {
      if (code !== 0) settle(new Error(`${UNREADABLE} (FFmpeg: ${tail.trim() || `exit ${code}`})`));
      else if (loudness.length === 0) settle(new Error(UNREADABLE));
      else settle(null);
    });
  });
}

/** The hook length the producer set, within what a Short holds. */
export function settingSeconds(db: Db | null | undefined): number {
  return hookSeconds(readSettings(db)[SECONDS_SETTING]);
}

function masterOf(db: Db | null | undefined, beatId: string): string {
  const master = artifactsFor(db, beatId).masterWav?.path;
  if (master === undefined) throw new Error(NO_MASTER);
  return master;
}

const measuring = new Map<string, Promise<KeptHook>>();

/**
 * The beat's hook: the one kept with it, else one found on its master now and kept. A found hook
 * is found again when the tempo or the length setting changed since; one the producer moved stays.
 */
export function hookOf(db: Db | null | undefined, beatId: string, bpm: number | null): Promise<KeptHook> {
  if (!hasBeat(db, beatId)) return Promise.reject(new Error(NO_BEAT));
  const kept = storedHook(db, beatId);
  const seconds = settingSeconds(db);
  if (
    kept &&
    (kept.by === "producer" || (kept.bpm === bpm && kept.seconds === Math.min(seconds, kept.duration)))
  ) {
    return Promise.resolve(kept);
  }
  const key = `${beatId}\n${bpm}\n${seconds}`;
  const running = measuring.get(key);
  if (running) return running;
  const work = (async () => {
    const measure = await measureMaster(masterOf(db, beatId));
    const hook: KeptHook = { ...chooseHook(measure, seconds, bpm), by: "found", bpm };
    if (!storeHook(db, beatId, hook)) throw new Error(NO_BEAT);
    return hook;
  })().finally(() => measuring.delete(key));
  measuring.set(key, work);
  return work;
}

/** Keeps the range where the producer moved it (and its new length, when given). */
export async function moveHook(
  db: Db | null | undefined,
  beatId: string,
  start: number,
  seconds: number | null,
  bpm: number | null,
): Promise<KeptHook> {
  const current = await hookOf(db, beatId, bpm);
  const moved: KeptHook = {
    ...movedHook(current, start, seconds ?? current.seconds),
    by: "producer",
    bpm: current.bpm,
  };
  if (!storeHook(db, beatId, moved)) throw new Error(NO_BEAT);
  return moved;
}
