/**
 * The picture size of an uploaded MP4, read from its first bytes as YouTube reports it in a video's
 * file details: the track header (`tkhd`) of the first track with a picture. Only a fast-start file
 * (its `moov` before its media) shows it within the bytes kept.
 */

/** How much of an upload is kept to read its size from. */
export const HEAD_BYTES = 4 * 1024 * 1024;

const CONTAINERS = new Set(["moov", "trak"]);

export interface Dimensions {
  width: number;
  height: number;
}

function walk(bytes: Buffer, from: number, to: number): Dimensions | null {
  let at = from;
  while (at + 8 <= to) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) return null;
      size = Number(bytes.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < 8) return null;
    const end = Math.min(at + size, to);
    if (CONTAINERS.has(type)) {
      const found = walk(bytes, body, end);
      if (found) return found;
    } else if (type === "tkhd" && end === at + size && end - body >= 84) {
      const width = bytes.readUInt32BE(end - 8) >>> 16;
      const height = bytes.readUInt32BE(end - 4) >>> 16;
      if (width > 0 && height > 0) return { width, height };
    }
    at += size;
  }
  return null;
}

/** The first picture track's width and height, or null when the bytes do not show one. */
export function mp4Dimensions(head: Buffer): Dimensions | null {
  try {
    return walk(head, 0, head.length);
  } catch {
    return null;
  }
}
