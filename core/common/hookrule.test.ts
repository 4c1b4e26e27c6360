import { describe, expect, it } from "vitest";
import {
  barSeconds,
  chooseHook,
  FADE_IN,
  FADE_OUT,
  FRAME,
  type HookMeasure,
  hookSeconds,
  introEnd,
  levels,
  MAX_HOOK_SECONDS,
  MIN_HOOK_SECONDS,
  movedHook,
  SHORT_TERM,
} from "./hookrule.ts";

interface Section {
  from: number;
  to: number;
  lufs: number;
  energy?: number;
}

/**
 * A measure as FFmpeg's pass would give it for sections of steady loudness: readings every FRAME
 * covering the SHORT_TERM seconds before them, onsets every `onsetEvery` seconds where energy is.
 */
function measure(duration: number, sections: Section[], onsetEvery = 0, base = -40): HookMeasure {
  const at = (time: number) => sections.find((section) => time >= section.from && time < section.to);
  const loudness: { at: number; lufs: number }[] = [];
  for (let frame = 1; frame * FRAME <= duration + 1e-9; frame++) {
    const time = frame * FRAME;
    let power = 0;
    const samples = 30;
    for (let i = 0; i < samples; i++) {
      const t = time - SHORT_TERM + ((i + 0.5) * SHORT_TERM) / samples;
      power += 10 ** ((t < 0 ? -120 : (at(t)?.lufs ?? base)) / 10);
    }
    loudness.push({ at: time, lufs: time < SHORT_TERM ? -120.7 : 10 * Math.log10(power / samples) });
  }
  const energy: number[] = [];
  for (let frame = 0; frame * FRAME < duration; frame++) energy.push(at((frame + 0.5) * FRAME)?.energy ?? 0);
  const onsets: number[] = [];
  for (const section of sections) {
    if (onsetEvery <= 0 || (section.energy ?? 0) <= 0) continue;
    for (let beat = 0; section.from + beat * onsetEvery < section.to; beat++) {
      onsets.push(Math.round((section.from + beat * onsetEvery) * 1000) / 1000);
    }
  }
  return { duration, loudness, energy, onsets: onsets.sort((a, b) => a - b) };
}

describe("the hook's window", () => {
  it.each([
    // name, duration, sections, seconds, bpm, expected start
    ["a loud part on a bar line at 90 BPM", 80, [{ from: 32, to: 62, lufs: -10, energy: 5 }], 30, 90, 32],
    ["a loud part on a bar line at 140 BPM", 70, [{ from: 24, to: 54, lufs: -10, energy: 5 }], 30, 140, 24],
    [
      "a loud part between bar lines starts on the nearer one",
      80,
      [
        { from: 0, to: 33, lufs: -30, energy: 1 },
        { from: 33, to: 63, lufs: -10, energy: 5 },
      ],
      30,
      90,
      32,
    ],
    ["the setting's shortest length", 60, [{ from: 40, to: 55, lufs: -9, energy: 5 }], 15, 120, 40],
    [
      "no tempo: the onset nearest the loudest start",
      80,
      [{ from: 23.4, to: 53.4, lufs: -10, energy: 5 }],
      30,
      null,
      23.4,
    ],
    [
      "an impossible tempo counts as none",
      80,
      [{ from: 23.4, to: 53.4, lufs: -10, energy: 5 }],
      30,
      9000,
      23.4,
    ],
  ])("%s", (_name, duration, sections, seconds, bpm, start) => {
    const hook = chooseHook(measure(duration, sections, 0.2), seconds, bpm);
    expect(hook.start).toBeCloseTo(start, 3);
    expect(hook.seconds).toBe(seconds);
    expect(hook.start + hook.seconds).toBeLessThanOrEqual(duration);
    const bar = barSeconds(bpm);
    expect(hook.bar).toBe(bar);
    if (bar !== null) expect(((hook.start - (hook.barOrigin ?? 0)) / bar) % 1).toBeCloseTo(0, 6);
  });

  it("of two equally loud parts takes the busier one", () => {
    const sections = [
      { from: 10, to: 40, lufs: -10, energy: 1 },
      { from: 50, to: 80, lufs: -10, energy: 6 },
    ];
    expect(chooseHook(measure(90, sections, 0.25), 30, null).start).toBeCloseTo(50, 3);
    const quieter = [
      { from: 10, to: 40, lufs: -8, energy: 1 },
      { from: 50, to: 80, lufs: -14, energy: 6 },
    ];
    expect(chooseHook(measure(90, quieter, 0.25), 30, null).start).toBeCloseTo(10, 3);
  });

  it("starts after the intro when the body is equally loud all along", () => {
    const sections = [
      { from: 0, to: 12, lufs: -35, energy: 1 },
      { from: 12, to: 100, lufs: -10, energy: 4 },
    ];
    const hook = chooseHook(measure(100, sections, 0.5), 30, 120);
    expect(hook.start).toBeGreaterThanOrEqual(12);
    expect(hook.start + hook.seconds).toBeLessThanOrEqual(100);
  });

  it("counts bar lines from the first onset", () => {
    const sections = [{ from: 0.5, to: 90, lufs: -10, energy: 3 }];
    const hook = chooseHook(measure(90, sections, 0.5), 30, 120);
    expect(hook.barOrigin).toBeCloseTo(0.5, 6);
    expect(((hook.start - 0.5) / 2) % 1).toBeCloseTo(0, 6);
  });

  it("keeps the start where it was when no onset is near", () => {
    const sections = [{ from: 20, to: 50, lufs: -10, energy: 2 }];
    const hook = chooseHook(measure(70, sections, 0), 30, null);
    expect(hook.start).toBeCloseTo(20, 1);
  });

  it.each([
    ["shorter than the window", 20, 30, 20],
    ["exactly the window", 30, 30, 30],
  ])("takes the whole of a beat %s, with its fades", (_name, duration, seconds, length) => {
    const hook = chooseHook(
      measure(duration, [{ from: 0, to: duration, lufs: -10, energy: 1 }], 0.5),
      seconds,
      120,
    );
    expect(hook).toMatchObject({ start: 0, seconds: length, fadeIn: FADE_IN, fadeOut: FADE_OUT, duration });
  });

  it("answers a silent or empty master without failing", () => {
    expect(chooseHook({ duration: 0, loudness: [], energy: [], onsets: [] }, 30, 120)).toMatchObject({
      start: 0,
      seconds: 0,
    });
    const silent = chooseHook({ duration: 60, loudness: [], energy: [], onsets: [] }, 30, null);
    expect(silent.start).toBeGreaterThanOrEqual(0);
    expect(silent.start + silent.seconds).toBeLessThanOrEqual(60);
  });
});

describe("the readings behind it", () => {
  it("places each short-term reading at the middle of the span it covers", () => {
    const level = levels(measure(40, [{ from: 20, to: 40, lufs: -10 }]));
    expect(level).toHaveLength(400);
    expect(level[150]).toBeLessThan(-30);
    expect(level[205]).toBeGreaterThan(-15);
    // the first frames, before the first full span, read the first full reading
    expect(level[0]).toBe(level[14]);
  });

  it("ends the intro where the loudness reaches the body's", () => {
    const level = levels(measure(60, [{ from: 18, to: 60, lufs: -10 }]));
    expect(introEnd(level)).toBeGreaterThan(16);
    expect(introEnd(level)).toBeLessThan(19);
    expect(introEnd([])).toBe(0);
  });

  it.each([
    [undefined, 30],
    ["45", 30],
    [Number.NaN, 30],
    [10, MIN_HOOK_SECONDS],
    [45.4, 45],
    [80, MAX_HOOK_SECONDS],
  ])("takes the setting %s as %s seconds", (setting, seconds) => {
    expect(hookSeconds(setting)).toBe(seconds);
  });

  it.each([
    [120, 2],
    [90, 8 / 3],
    [null, null],
    [0, null],
    [-120, null],
    [Number.POSITIVE_INFINITY, null],
  ])("makes a bar of %s BPM %s seconds", (bpm, bar) => {
    expect(barSeconds(bpm)).toBe(bar);
  });
});

describe("a hook the producer moves", () => {
  const hook = chooseHook(measure(100, [{ from: 40, to: 70, lufs: -10, energy: 2 }], 0.5), 30, 120);

  it.each([
    ["within the beat", 12.3456, undefined, 12.346, 30],
    ["before the start", -5, undefined, 0, 30],
    ["past the end", 95, undefined, 70, 30],
    ["with a new length", 80, 20, 80, 20],
    ["with a length past a Short's", 10, 120, 10, MAX_HOOK_SECONDS],
  ])("%s", (_name, start, seconds, expected, length) => {
    const moved = movedHook(hook, start, seconds);
    expect(moved.start).toBeCloseTo(expected, 6);
    expect(moved.seconds).toBe(length);
    expect(moved).toMatchObject({ fadeIn: FADE_IN, fadeOut: FADE_OUT, bar: hook.bar, duration: 100 });
  });
});
