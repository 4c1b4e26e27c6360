import { describe, expect, it } from "vitest";
import { rgbaToI420, scrimSamples } from "./yuv.ts";

/** A 2×2 picture of one colour, converted: its luma and its one chroma pair. */
function flat(r: number, g: number, b: number): number[] {
  const rgba = new Uint8ClampedArray(16);
  for (let i = 0; i < 4; i++) rgba.set([r, g, b, 255], i * 4);
  const out = new Uint8Array(6);
  rgbaToI420(rgba, 2, 2, out);
  return [out[0]!, out[4]!, out[5]!];
}

describe("rgbaToI420", () => {
  it.each([
    ["black", [0, 0, 0], [16, 128, 128]],
    ["white", [255, 255, 255], [235, 128, 128]],
    ["red", [255, 0, 0], [63, 102, 240]],
    ["green", [0, 255, 0], [173, 42, 26]],
    ["blue", [0, 0, 255], [32, 240, 118]],
  ] as const)("gives BT.709 limited-range samples for %s", (_name, [r, g, b], expected) => {
    expect(flat(r, g, b)).toEqual(expected);
  });

  it("keeps each pixel's luma and averages chroma over its 2×2 block", () => {
    const rgba = new Uint8ClampedArray(4 * 4 * 2);
    // Row 0: black, white, black, black; row 1: white, black, black, black.
    for (const [x, y] of [
      [1, 0],
      [0, 1],
    ] as const) {
      rgba.set([255, 255, 255, 255], (y * 4 + x) * 4);
    }
    const out = new Uint8Array(8 + 4);
    rgbaToI420(rgba, 4, 2, out);
    expect([...out.subarray(0, 8)]).toEqual([16, 235, 16, 16, 235, 16, 16, 16]);
    expect([...out.subarray(8)]).toEqual([128, 128, 128, 128]);
  });
});

describe("scrimSamples", () => {
  const darken = (v: number, zero: number) => Math.round(zero + (v - zero) * 0.68);
  it.each([
    ["a 1080p frame's planes", 0, 1920 * 1080, 1920 * 1080 * 1.5],
    ["planes that start and end inside a word", 3, 18, 27],
    ["a luma plane that ends inside a word", 2, 6, 9],
  ])("darkens every sample of %s as the one-sample rule does", (_name, offset, lumaSize, length) => {
    const buffer = new Uint8Array(offset + length + 3);
    for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 37) & 0xff;
    const planes = buffer.subarray(offset, offset + length);
    const before = Uint8Array.from(buffer);
    scrimSamples(planes, lumaSize);
    for (let i = 0; i < buffer.length; i++) {
      const at = i - offset;
      const expected = at < 0 || at >= length ? before[i] : darken(before[i]!, at < lumaSize ? 16 : 128);
      if (buffer[i] !== expected) expect({ i, value: buffer[i] }).toEqual({ i, value: expected });
    }
  });
});
