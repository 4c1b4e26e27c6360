import { describe, expect, it } from "vitest";
import {
  audioSegments,
  chooseMode,
  frameCount,
  frameTiming,
  groupPlan,
  isKeyFrame,
  lowerQuality,
  NO_WEBCODECS,
  packetStep,
  QUALITY_FLOOR,
  videoEncoderConfig,
} from "./encoding.ts";

const shape = { width: 1920, height: 1080, fps: 30, videoBitrate: 8_000_000 };

function encoder(answers: Record<string, boolean | Error>) {
  const asked: VideoEncoderConfig[] = [];
  return {
    asked,
    isConfigSupported: async (config: VideoEncoderConfig) => {
      asked.push(config);
      const answer = answers[config.hardwareAcceleration ?? ""] ?? false;
      if (answer instanceof Error) throw answer;
      return { supported: answer };
    },
  };
}

describe("chooseMode", () => {
  it("tries hardware first and asks for H.264 High 4.0 in AVC format", async () => {
    const fake = encoder({ "prefer-software": true });
    expect(await chooseMode(shape, fake)).toBe("prefer-software");
    expect(fake.asked.map((config) => config.hardwareAcceleration)).toEqual([
      "prefer-hardware",
      "prefer-software",
    ]);
    expect(fake.asked[0]).toEqual(videoEncoderConfig(shape, "prefer-hardware"));
    expect(fake.asked[0]).toMatchObject({
      codec: "avc1.640028",
      width: 1920,
      height: 1080,
      bitrate: 8_000_000,
      framerate: 30,
      latencyMode: "quality",
      avc: { format: "avc" },
    });
  });

  it.each([
    [
      "refuses all three",
      {},
      "This machine has no H.264 encoder the renderer can use (refused: prefer-hardware, prefer-software, no-preference).",
    ],
    [
      "fails some queries",
      { "prefer-hardware": new Error("boom"), "no-preference": new Error("bad size") },
      "The H.264 encoder could not be set up at 1920x1080 — prefer-hardware: boom · no-preference: bad size",
    ],
  ])("fails when the web view %s", async (_name, answers, message) => {
    await expect(chooseMode(shape, encoder(answers))).rejects.toThrow(message);
  });

  it("fails without WebCodecs", async () => {
    await expect(chooseMode(shape, undefined)).rejects.toThrow(NO_WEBCODECS);
  });
});

describe("frame timing", () => {
  it("stamps exact microseconds, halves up, and keys every two seconds", () => {
    expect([0, 1, 2, 3].map((i) => frameTiming(i, 30))).toEqual([
      { timestamp: 0, duration: 33_333 },
      { timestamp: 33_333, duration: 33_333 },
      { timestamp: 66_667, duration: 33_333 },
      { timestamp: 100_000, duration: 33_333 },
    ]);
    const keys = Array.from({ length: frameCount(180, 30) }, (_, i) => i).filter((i) => isKeyFrame(i, 30));
    expect(frameCount(180, 30)).toBe(5_400);
    expect(keys.slice(0, 3)).toEqual([0, 60, 120]);
    expect(keys).toHaveLength(90);
    expect(frameCount(0.2, 30)).toBe(6);
  });
});

describe("the still quality ladder", () => {
  it.each([
    [0.86, [0.86, 0.74, 0.62, 0.5, 0.38]],
    [0.9, [0.9, 0.78, 0.66, 0.54, 0.42, 0.3]],
  ])("from %s", (start, expected) => {
    const tried = [start];
    while (tried.at(-1)! > QUALITY_FLOOR) tried.push(lowerQuality(tried.at(-1)!));
    expect(tried).toEqual(expected);
  });
});

describe("groupPlan", () => {
  const summary = (frames: number, duration: number, keep = 100) =>
    groupPlan(frames, 30, duration, keep).map((group) => [group.start, group.times.length, group.same]);

  it.each([
    [
      "a still: one whole group for all, the short last group apart",
      150,
      0,
      100,
      [
        [0, 60, null],
        [60, 60, 0],
        [120, 30, null],
      ],
    ],
    [
      "a 4-second clip: every loop after the first reuses it",
      300,
      4,
      100,
      [
        [0, 60, null],
        [60, 60, null],
        [120, 60, 0],
        [180, 60, 1],
        [240, 60, 0],
      ],
    ],
    [
      "a 3-second clip: no group shows the same instants until the loops meet again",
      240,
      3,
      100,
      [
        [0, 60, null],
        [60, 60, null],
        [120, 60, null],
        [180, 60, 0],
      ],
    ],
    [
      "a clip longer than the video",
      180,
      60,
      100,
      [
        [0, 60, null],
        [60, 60, null],
        [120, 60, null],
      ],
    ],
    [
      "a 4-second clip with room to keep one group",
      300,
      4,
      1,
      [
        [0, 60, null],
        [60, 60, null],
        [120, 60, 0],
        [180, 60, null],
        [240, 60, 0],
      ],
    ],
  ])("%s", (_name, frames, duration, keep, expected) => {
    expect(summary(frames, duration, keep)).toEqual(expected);
  });

  it("keeps exactly the groups a later one reuses, and plays the clip from its start", () => {
    const plan = groupPlan(300, 30, 4, 100);
    expect(plan.map((group) => group.kept)).toEqual([true, true, false, false, false]);
    expect(plan[2]!.times.slice(0, 3)).toEqual([0, 1 / 30, 2 / 30].map((t) => expect.closeTo(t, 9)));
    expect(plan[1]!.times[0]).toBe(2);
  });

  it.each([
    // 219 frames: (i / 30) % 7.3 lands a hair under 7.3 at some loop points, a repeat of the last frame.
    ["7.3 s", 7.3, 219],
    // 127 frames at 23.976 fps: not a whole number of output frames, rounded to 159.
    ["5.297 s", 127 / (24000 / 1001), 159],
    ["0.01 s", 0.01, 1],
  ])(
    "starts every loop of a %s clip on its first frame and never shows a frame twice",
    (_name, duration, loop) => {
      const times = groupPlan(30 * 60, 30, duration, 100).flatMap((group) => group.times);
      times.forEach((time, i) => {
        expect(time).toBe((i % loop) / 30);
        expect(time).toBeLessThan(Math.max(duration, 1 / 30));
      });
    },
  );
});

describe("audio segments", () => {
  it.each([
    [44_100, 5],
    [48_000, 1],
    [32_000, 3],
    [22_050, 5],
    [96_000, 1],
  ])("start a %i Hz source on one of its samples every %i packets", (rate, step) => {
    expect(packetStep(rate)).toBe(step);
    expect(Number.isInteger((step * 1024 * rate) / 48_000)).toBe(true);
  });

  it.each([
    ["a 3-minute beat, four encoders", 180, 4, 44_100, 4],
    ["a 16-second hook: 5-second segments", 16, 4, 44_100, 4],
    ["a 2-second cut: one segment", 2, 4, 48_000, 1],
    ["an hour, memory flat: none longer than 45 s", 3600, 4, 44_100, 80],
    ["one encoder", 60, 1, 32_000, 2],
  ])(
    "cut %s into whole packets, each coded from well before its own",
    (_name, seconds, encoders, rate, count) => {
      const segments = audioSegments(seconds, encoders, rate);
      const packets = Math.ceil((seconds * 48_000) / 1024);
      const step = packetStep(rate);
      expect(segments).toHaveLength(count);
      expect(segments[0]).toMatchObject({ start: 0, first: 0 });
      expect(segments.at(-1)!.end).toBe(packets);
      for (const [k, segment] of segments.entries()) {
        if (k > 0) expect(segment.first).toBe(segments[k - 1]!.end);
        expect(segment.first % step).toBe(0);
        expect(segment.start % step).toBe(0);
        expect(segment.first === 0 || segment.first - segment.start >= 140).toBe(true);
        expect(segment.end - segment.first).toBeLessThanOrEqual(Math.ceil((45 * 48_000) / 1024) + step);
      }
    },
  );
});
