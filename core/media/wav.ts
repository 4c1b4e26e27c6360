/** The duration of a WAV file from its RIFF header alone; the audio data is never read. */
import type { FileHandle } from "node:fs/promises";
import { openRegularFile } from "../fs/regularfile.ts";

/** The most the reader ever reads from one file. */
export const WINDOW = 65_536;

export type WavDuration = { ok: false } | { ok: true; seconds: number };

const HEADER = 44;

function id(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/** Reads the header from the first `count` bytes of the buffer. */
export function parse(buffer: Uint8Array, count: number): WavDuration {
  const end = Math.min(count, buffer.length);
  if (end < HEADER) return { ok: false };
  if (id(buffer, 0) !== "RIFF" || id(buffer, 8) !== "WAVE") return { ok: false };
  const view = new DataView(buffer.buffer, buffer.byteOffset, end);
  let byteRate = 0;
  let dataLength = 0;
  let at = 12;
  while (at + 8 <= end) {
    const chunk = id(buffer, at);
    const size = view.getUint32(at + 4, true);
    if (chunk === "fmt " && at + 24 <= end) byteRate = view.getUint32(at + 16, true);
    if (chunk === "data") {
      dataLength = size;
      break;
    }
    at += 8 + size + (size % 2);
  }
  if (byteRate === 0 || dataLength === 0) return { ok: false };
  return { ok: true, seconds: dataLength / byteRate };
}

/** The duration of a WAV file on disk; any failure answers `{ ok: false }`. */
export async function durationOf(path: unknown): Promise<WavDuration> {
  if (typeof path !== "string" || !path.toLowerCase().endsWith(".wav")) return { ok: false };
  let handle: FileHandle | null = null;
  try {
    ({ handle } = await openRegularFile(path, Number.MAX_SAFE_INTEGER));
    const buffer = new Uint8Array(WINDOW);
    const { bytesRead } = await handle.read(buffer, 0, WINDOW, 0);
    return parse(buffer, bytesRead);
  } catch {
    return { ok: false };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
