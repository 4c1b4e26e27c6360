import { copyFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SectionOptions, sectionWav } from "../../dev/fixtures.ts";
import { chooseHook, FADE_IN, FADE_OUT } from "../common/hookrule.ts";
import { close, type Db } from "../store/open.ts";
import { recordArtifacts, startRun } from "../store/run.ts";
import { patchSettings } from "../store/settings.ts";
import { readyStore, removeTempDirs, tempDir } from "../store/store.fixture.ts";
import {
  hookOf,
  loudnessReading,
  measureMaster,
  moveHook,
  NO_BEAT,
  NO_MASTER,
  SECONDS_SETTING,
  UNREADABLE,
} from "./hook.ts";

const dir = tempDir();
afterAll(() => removeTempDirs());

interface Case {
  name: string;
  beat: SectionOptions;
  bpm: number | null;
  seconds: number;
  start: number;
  length: number;
}

const bar = (bpm: number) => 240 / bpm;

const CASES: Case[] = [
  {
    name: "90 BPM, loud from bar 12",
    beat: { intro: 12 * bar(90), loud: 30, outro: 12, bpm: 90 },
    bpm: 90,
    seconds: 30,
    start: 32,
    length: 30,
  },
  {
    name: "140 BPM, loud from bar 12",
    beat: { intro: 12 * bar(140), loud: 30, outro: 10, bpm: 140 },
    bpm: 140,
    seconds: 30,
    start: 12 * bar(140),
    length: 30,
  },
  {
    name: "70 BPM, loud from bar 8",
    beat: { intro: 8 * bar(70), loud: 30, outro: 12, bpm: 70 },
    bpm: 70,
    seconds: 30,
    start: 8 * bar(70),
    length: 30,
  },
  {
    name: "90 BPM, loud from between two bar lines",
    beat: { intro: 33, loud: 30, outro: 12, bpm: 90 },
    bpm: 90,
    seconds: 30,
    start: 32,
    length: 30,
  },
  {
    name: "no tempo, loud from 23.4 s",
    beat: { intro: 23.4, loud: 30, outro: 12, bpm: 97 },
    bpm: null,
    seconds: 30,
    start: 23.4,
    length: 30,
  },
  {
    name: "the shortest window, 120 BPM",
    beat: { intro: 20, loud: 15, outro: 20 },
    bpm: 120,
    seconds: 15,
    start: 20,
    length: 15,
  },
  {
    name: "a beat shorter than the window",
    beat: { intro: 4, loud: 12, outro: 4 },
    bpm: 120,
    seconds: 30,
    start: 0,
    length: 20,
  },
];

const masters = new Map<string, string>();
beforeAll(async () => {
  await Promise.all(
    CASES.map(async (row, i) =>
      masters.set(row.name, await sectionWav(join(dir, `beat-${i}.wav`), row.beat)),
    ),
  );
}, 120_000);

describe("the hook of a generated beat, measured with FFmpeg", () => {
  it.each(CASES)("$name", async ({ name, bpm, seconds, start, length }) => {
    const measure = await measureMaster(masters.get(name) ?? "");
    const hook = chooseHook(measure, seconds, bpm);
    expect(hook.start).toBeCloseTo(start, bpm === null ? 1 : 2);
    expect(hook.seconds).toBeCloseTo(length, 2);
    expect(hook).toMatchObject({ fadeIn: FADE_IN, fadeOut: FADE_OUT });
    if (bpm !== null) {
      expect(hook.bar).toBeCloseTo(bar(bpm), 9);
      const bars = (hook.start - (hook.barOrigin ?? 0)) / bar(bpm);
      expect(Math.abs(bars - Math.round(bars))).toBeLessThan(0.001);
    }
  });

  it("reads the short-term loudness of ebur128's lines and nothing else", () => {
    expect(
      loudnessReading(
        "[Parsed_ebur128_0 @ 0x5] t: 3.09998    TARGET:-23 LUFS    M: -22.0 S: -21.5     I: -22.0 LUFS       LRA:  20.0 LU",
      ),
    ).toEqual({ at: 3.09998, lufs: -21.5 });
    expect(
      loudnessReading("[Parsed_ebur128_0 @ 0x5] t: 0.1  TARGET:-23 LUFS    M:-inf S:-inf     I: -70.0 LUFS"),
    ).toEqual({
      at: 0.1,
      lufs: Number.NEGATIVE_INFINITY,
    });
    expect(loudnessReading("  Integrated loudness:")).toBeNull();
    expect(loudnessReading("    I:         -22.0 LUFS")).toBeNull();
  });

  it("says what is wrong with a master FFmpeg cannot read", async () => {
    const broken = join(dir, "broken.wav");
    writeFileSync(broken, "not audio at all");
    await expect(measureMaster(broken)).rejects.toThrow(UNREADABLE);
    await expect(measureMaster(join(dir, "missing.wav"))).rejects.toThrow(UNREADABLE);
  });
});

describe("the hook kept with the beat", () => {
  let db: Db;
  const master = () => masters.get(CASES[0]?.name ?? "") ?? "";
  beforeAll(async () => {
    db = await readyStore();
  });
  afterAll(() => close(db));

  function beatWith(path: string | null): string {
    const { id } = startRun(db, { name: "Night Drive" });
    if (path !== null) recordArtifacts(db, id, [{ kind: "masterWav", path, bytes: 1, sha256: "00" }]);
    return id;
  }

  it("is found once and then read back, even when the master has gone", async () => {
    const copy = join(dir, "kept.wav");
    copyFileSync(master(), copy);
    const id = beatWith(copy);
    const found = await hookOf(db, id, 90);
    expect(found).toMatchObject({ start: 32, seconds: 30, by: "found", bpm: 90 });
    rmSync(copy);
    expect(await hookOf(db, id, 90)).toEqual(found);
    // a new tempo is a new measurement, and the master is gone
    await expect(hookOf(db, id, 120)).rejects.toThrow(UNREADABLE);
  });

  it("keeps the range where the producer moved it, whatever the tempo later", async () => {
    const id = beatWith(master());
    const moved = await moveHook(db, id, 40.25, 20, 90);
    expect(moved).toMatchObject({ start: 40.25, seconds: 20, by: "producer", bpm: 90 });
    expect(await hookOf(db, id, 140)).toEqual(moved);
    expect(await moveHook(db, id, 1000, null, 140)).toMatchObject({ start: 54, seconds: 20 });
  });

  it("takes its length from the producer's setting", async () => {
    const id = beatWith(master());
    patchSettings(db, { [SECONDS_SETTING]: 15 });
    try {
      expect(await hookOf(db, id, 90)).toMatchObject({ seconds: 15 });
      patchSettings(db, { [SECONDS_SETTING]: 24 });
      expect(await hookOf(db, id, 90)).toMatchObject({ seconds: 24 });
    } finally {
      patchSettings(db, { [SECONDS_SETTING]: 30 });
    }
  });

  it("answers one measurement to two asks at once", async () => {
    const id = beatWith(master());
    const [first, second] = await Promise.all([hookOf(db, id, 90), hookOf(db, id, 90)]);
    expect(second).toEqual(first);
  });

  it.each([
    ["a beat without a packaged master", () => beatWith(null), NO_MASTER],
    ["a beat the store no longer holds", () => "bt_gone_00000", NO_BEAT],
  ])("refuses %s", async (_name, beat, sentence) => {
    await expect(hookOf(db, beat(), 90)).rejects.toThrow(sentence);
    await expect(moveHook(db, beat(), 10, null, 90)).rejects.toThrow(sentence);
  });
});
