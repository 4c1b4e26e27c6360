/**
 * A job's input as the media package reads it: in ranges through the job bridge, never whole, so
 * neither the core nor the page holds a long master or a long clip at once.
 */
import { CustomSource } from "mediabunny";
import { MAX_READ_BYTES } from "../core/common/jobconfig.ts";
import { videoJob } from "./videojob.ts";

/**
 * Bytes of an input the package keeps read ahead and behind. A clip renders as fast with 8 MB as
 * with 32, and the audio and the clip each held their 32 MB at the peak of a clip's render.
 */
const CACHE_BYTES = 8 * 1_048_576;

/** The bytes of [start, end) of an input, in reads the core allows. */
async function range(path: string, start: number, end: number): Promise<Uint8Array> {
  if (end - start <= MAX_READ_BYTES) return new Uint8Array(await videoJob.read(path, start, end - start));
  const bytes = new Uint8Array(end - start);
  for (let offset = start; offset < end; offset += MAX_READ_BYTES) {
    const piece = new Uint8Array(await videoJob.read(path, offset, Math.min(MAX_READ_BYTES, end - offset)));
    bytes.set(piece, offset - start);
  }
  return bytes;
}

export function inputSource(path: string): CustomSource {
  return new CustomSource({
    getSize: () => videoJob.size(path),
    read: (start, end) => range(path, start, end),
    // Each read is a request to the core: fewer, larger ones when the package reads straight on.
    prefetchProfile: "network",
    maxCacheSize: CACHE_BYTES,
  });
}

/** A whole input as a blob (a picture, which is decoded whole), read in pieces. */
export async function inputBlob(path: string): Promise<Blob> {
  const size = await videoJob.size(path);
  const pieces: ArrayBuffer[] = [];
  for (let offset = 0; offset < size; offset += MAX_READ_BYTES) {
    pieces.push(await videoJob.read(path, offset, Math.min(MAX_READ_BYTES, size - offset)));
  }
  return new Blob(pieces);
}
