/**
 * The canvas's RGB pictures as the video's own samples: 4:2:0 planes in BT.709 limited range, the
 * colour space every Loomcast video is flagged with, so a drawn frame is stored the same way as a
 * clip's frame composed in its planes.
 */

import { SCRIM_OPACITY } from "../core/common/scene.ts";

/** How every frame of a video is flagged: BT.709 primaries, transfer and matrix, limited range. */
export const VIDEO_COLOUR: VideoColorSpaceInit = {
  primaries: "bt709",
  transfer: "bt709",
  matrix: "bt709",
  fullRange: false,
};

/** BT.709 luma weights of the (gamma-coded) R, G and B. */
const KR = 0.2126;
const KB = 0.0722;
const KG = 1 - KR - KB;
/** Limited range: luma 16–235, chroma 16–240 around 128, in 8-bit steps. */
const LUMA_SCALE = 219 / 255;
const CHROMA_SCALE = 224 / 255;

/**
 * RGBA pixels (`width` × `height`, both even) to I420 planes laid one after another in `out`
 * (luma, then U, then V). Chroma is the mean of each 2×2 block.
 */
export function rgbaToI420(rgba: Uint8ClampedArray, width: number, height: number, out: Uint8Array): void {
  const lumaSize = width * height;
  const chromaWidth = width / 2;
  const uPlane = lumaSize;
  const vPlane = lumaSize + lumaSize / 4;
  const yr = KR * LUMA_SCALE;
  const yg = KG * LUMA_SCALE;
  const yb = KB * LUMA_SCALE;
  const cu = CHROMA_SCALE / (2 * (1 - KB));
  const cv = CHROMA_SCALE / (2 * (1 - KR));
  for (let y = 0; y < height; y += 2) {
    const top = y * width;
    const bottom = top + width;
    const chromaRow = (y / 2) * chromaWidth;
    for (let x = 0; x < width; x += 2) {
      const a = (top + x) * 4;
      const b = a + 4;
      const c = (bottom + x) * 4;
      const d = c + 4;
      out[top + x] = 16.5 + yr * rgba[a]! + yg * rgba[a + 1]! + yb * rgba[a + 2]!;
      out[top + x + 1] = 16.5 + yr * rgba[b]! + yg * rgba[b + 1]! + yb * rgba[b + 2]!;
      out[bottom + x] = 16.5 + yr * rgba[c]! + yg * rgba[c + 1]! + yb * rgba[c + 2]!;
      out[bottom + x + 1] = 16.5 + yr * rgba[d]! + yg * rgba[d + 1]! + yb * rgba[d + 2]!;
      const red = (rgba[a]! + rgba[b]! + rgba[c]! + rgba[d]!) / 4;
      const green = (rgba[a + 1]! + rgba[b + 1]! + rgba[c + 1]! + rgba[d + 1]!) / 4;
      const blue = (rgba[a + 2]! + rgba[b + 2]! + rgba[c + 2]! + rgba[d + 2]!) / 4;
      const luma = KR * red + KG * green + KB * blue;
      // Stored into bytes: the added half rounds, the array's truncation does the rest.
      out[uPlane + chromaRow + x / 2] = 128.5 + (blue - luma) * cu;
      out[vPlane + chromaRow + x / 2] = 128.5 + (red - luma) * cv;
    }
  }
}

/** The scrim on two samples at once (one in each byte): luma toward black, chroma toward neutral. */
function pairTable(zero: number): Uint16Array {
  const one = Uint8Array.from({ length: 256 }, (_, v) => Math.round(zero + (v - zero) * (1 - SCRIM_OPACITY)));
  return Uint16Array.from({ length: 65_536 }, (_, v) => one[v & 0xff]! | (one[v >> 8]! << 8));
}
const SCRIM_LUMA = pairTable(16);
const SCRIM_CHROMA = pairTable(128);

/**
 * Darkens I420 planes (luma first, `lumaSize` samples) by the scrim in place, four samples a step
 * through two-sample tables: a third of the time of one look-up a sample, on the page's busiest loop.
 */
export function scrimSamples(planes: Uint8Array, lumaSize: number): void {
  const darken = (table: Uint16Array, from: number, to: number) => {
    const start = Math.ceil((planes.byteOffset + from) / 4) * 4 - planes.byteOffset;
    const words = Math.max(0, Math.floor((to - start) / 4));
    const quads = new Uint32Array(planes.buffer, planes.byteOffset + start, words);
    for (let i = 0; i < words; i++) {
      const word = quads[i]!;
      quads[i] = table[word & 0xffff]! | (table[word >>> 16]! << 16);
    }
    // The samples before the first whole word and after the last, one by one.
    const single = (i: number) => {
      planes[i] = table[planes[i]!]! & 0xff;
    };
    for (let i = from; i < Math.min(start, to); i++) single(i);
    for (let i = Math.max(from, start + words * 4); i < to; i++) single(i);
  };
  darken(SCRIM_LUMA, 0, lumaSize);
  darken(SCRIM_CHROMA, lumaSize, planes.length);
}
