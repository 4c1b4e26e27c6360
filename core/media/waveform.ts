/**
 * The outline of a beat's master the Beat screen draws its hook on: the loudest sample of each of a
 * fixed number of equal stretches, 0 to 1. FFmpeg decodes the master to mono at a low rate, which is
 * plenty for a picture a few hundred pixels wide and fast on the longest beat.
 */
import { spawn } from "node:child_process";
import { bundledTool, spawnOpts } from "../packaging/toolchain.ts";
import type { Db } from "../store/open.ts";
import { artifactsFor } from "../store/run.ts";
import { NO_FFMPEG, NO_MASTER, UNREADABLE } from "./hook.ts";

/** Stretches drawn: about one per pixel of the widest column. */
export const PEAKS = 480;
const RATE = 4_000;
const FULL_SCALE = 32_768;

/** The loudest of each of `count` equal stretches of 16-bit samples, 0 to 1 to three places. */
export function peaksOf(samples: Int16Array, count: number = PEAKS): number[] {
  const peaks: number[] = [];
  if (samples.length === 0) return peaks;
  for (let index = 0; index < count; index++) {
    const from = Math.floor((index * samples.length) / count);
    const to = Math.max(from + 1, Math.floor(((index + 1) * samples.length) / count));
    let loudest = 0;
    for (let at = from; at < to && at < samples.length; at++) {
      const value = Math.abs(samples[at] ?? 0);
      if (value > loudest) loudest = value;
    }
    peaks.push(Math.round((Math.min(loudest, FULL_SCALE) / FULL_SCALE) * 1000) / 1000);
  }
  return peaks;
}

function decode(path: string): Promise<Int16Array> {
  return new Promise((resolve, reject) => {
    const args = ["-nostdin", "-v", "error", "-i", path, "-map", "0:a:0", "-ac", "1", "-ar", String(RATE)];
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(
        bundledTool("ffmpeg") ?? "ffmpeg",
        [...args, "-f", "s16le", "pipe:1"],
        spawnOpts({ stdio: ["ignore", "pipe", "ignore"] }),
      );
    } catch {
      reject(new Error(NO_FFMPEG));
      return;
    }
    const chunks: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", (error: NodeJS.ErrnoException) =>
      reject(new Error(error.code === "ENOENT" ? NO_FFMPEG : UNREADABLE)),
    );
    child.on("close", (code) => {
      if (code !== 0) {
        reject(new Error(UNREADABLE));
        return;
      }
      const bytes = Buffer.concat(chunks);
      const even = bytes.subarray(0, bytes.length - (bytes.length % 2));
      resolve(new Int16Array(even.buffer.slice(even.byteOffset, even.byteOffset + even.length)));
    });
  });
}

/** The peaks of the beat's packaged master. */
export async function waveformOf(db: Db | null | undefined, beatId: string): Promise<number[]> {
  const master = artifactsFor(db, beatId).masterWav?.path;
  if (master === undefined) throw new Error(NO_MASTER);
  return peaksOf(await decode(master));
}
