/*
 * Builds WAV headers in memory and checks the durations parse and durationOf draw from them. The
 * helpers assemble a RIFF preamble, whole chunks and a raw tail, so a test can declare a long data
 * chunk without carrying its audio. The parse tests pass the bytes directly; the durationOf tests
 * mostly go through files in a temporary folder.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { durationOf, parse, WINDOW } from "./wav.ts";

type Chunk = [id: string, body: Uint8Array];

/**
 * Only the byte rate, at body offset 8, affects the result; the other fields stay the same even
 * when the rate passed in does not agree with them.
 */
function fmt(byteRate: number): Chunk {
  const body = new Uint8Array(16);
  const view = new DataView(body.buffer);
  view.setUint16(0, 1, true);
  view.setUint16(2, 2, true);
  view.setUint32(4, 44_100, true);
  view.setUint32(8, byteRate, true);
  view.setUint16(12, 4, true);
  view.setUint16(14, 16, true);
  return ["fmt ", body];
}

/** A data chunk that declares `length` bytes but carries only a few. */
function data(length: number): Uint8Array {
  const head = new Uint8Array(8 + 4);
  head.set([0x64, 0x61, 0x74, 0x61]);
  new DataView(head.buffer).setUint32(4, length, true);
  return head;
}

function riff(chunks: Chunk[], tail: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [new TextEncoder().encode("RIFF\0\0\0\0WAVE")];
  for (const [id, body] of chunks) {
    const head = new Uint8Array(8);
    head.set(new TextEncoder().encode(id));
    new DataView(head.buffer).setUint32(4, body.length, true);
    parts.push(head, body);
    // The declared size leaves out the pad byte, so the reader has to add it: a 7-byte body at 12
    // puts the next chunk at 12 + 8 + 7 + 1 = 28.
    if (body.length % 2 === 1) parts.push(new Uint8Array(1));
  }
  parts.push(tail);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const dir = mkdtempSync(join(tmpdir(), "loomcast-wav-"));
function file(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe("parse", () => {
  it("gives exactly 10 seconds for 44.1 kHz 16-bit stereo with 1,764,000 data bytes", () => {
    const bytes = riff([fmt(176_400)], data(1_764_000));
    expect(parse(bytes, bytes.length)).toEqual({ ok: true, seconds: 10 });
  });

  // With the 26-byte LIST, fmt starts at 12 + 8 + 26 = 46. In the last row the first rate would
  // give 88,200 seconds; the later one gives 1.
  it.each([
    ["a LIST chunk before fmt", riff([["LIST", new Uint8Array(26)], fmt(176_400)], data(352_800)), 2],
    [
      "an odd-sized chunk and its pad byte",
      riff([["junk", new Uint8Array(7)], fmt(176_400)], data(88_200)),
      0.5,
    ],
    ["a later fmt overriding an earlier one", riff([fmt(1), fmt(88_200)], data(88_200)), 1],
  ])("skips %s", (_name, bytes, seconds) => {
    expect(parse(bytes, bytes.length)).toEqual({ ok: true, seconds });
  });

  // The first row is one byte under the 44-byte minimum. With fmt after data the walk stops at
  // data while the rate is still zero, and slice(12) drops the second preamble so that only the
  // chunk is appended.
  it.each([
    ["43 bytes", riff([fmt(176_400)], data(10)).slice(0, 43)],
    ["not RIFF", new TextEncoder().encode(`RIFX${"\0".repeat(60)}`)],
    [
      "fmt after data",
      riff([], new Uint8Array([...data(100), ...riff([fmt(176_400)], new Uint8Array()).slice(12)])),
    ],
    ["a zero byte rate", riff([fmt(0)], data(100))],
    ["an empty data chunk", riff([fmt(176_400)], data(0))],
  ])("fails on %s", (_name, bytes) => {
    expect(parse(bytes, bytes.length)).toEqual({ ok: false });
  });

  it("reads only the bytes it was told were read", () => {
    const bytes = riff([fmt(176_400)], data(176_400));
    // The buffer holds a complete 48-byte header, but a count of 40 falls below the minimum.
    expect(parse(bytes, 40)).toEqual({ ok: false });
  });
});

describe("durationOf", () => {
  it("reads a file whose extension is WAV in capitals", async () => {
    const path = file("LOUD.WAV", riff([fmt(176_400)], data(1_764_000)));
    expect(await durationOf(path)).toEqual({ ok: true, seconds: 10 });
  });

  it("does not see a data chunk that starts beyond the first 64 KiB", async () => {
    // LIST starts at 36, so data starts at 36 + 8 + 65,536 = 65,580, past the window, and the walk
    // ends without a data length.
    const big = riff([fmt(176_400), ["LIST", new Uint8Array(WINDOW)]], data(1_764_000));
    expect(await durationOf(file("tagged.wav", big))).toEqual({ ok: false });
  });

  // Only missing.wav gets as far as being opened, and that failure is caught; the others are
  // turned down by type or extension.
  it.each(["beat.wave", "beat.aif", join(dir, "missing.wav"), 42, null])(
    "answers ok false for %s",
    async (path) => {
      expect(await durationOf(path)).toEqual({ ok: false });
    },
  );
});
