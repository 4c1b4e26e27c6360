import { describe, expect, it } from "vitest";
import { type DrawingContext, drawFrame, layoutTitle, SCRIM, TITLE_SAFE, titlePx } from "./scene.ts";

type Call = [string, ...unknown[]];

function recorder(): { ctx: DrawingContext<unknown>; calls: Call[] } {
  const calls: Call[] = [];
  const state: Record<string, unknown> = {};
  // A face whose ink of the title reaches 56 px above its baseline and 16 px below, each character
  // half the size wide.
  const ink = (text: string) => {
    const px = Number(/(\d+)px/.exec(String(state.font))?.[1] ?? 76);
    return { width: [...text].length * px * 0.5, actualBoundingBoxAscent: 56, actualBoundingBoxDescent: 16 };
  };
  const ctx = new Proxy(state, {
    get: (_target, name: string) =>
      name in state
        ? state[name]
        : (...args: unknown[]) => {
            calls.push([name, ...args]);
            return name === "measureText" ? ink(String(args[0])) : undefined;
          },
    set: (_target, name: string, value) => {
      state[name] = value;
      calls.push([`${name}=`, value]);
      return true;
    },
  });
  return { ctx: ctx as unknown as DrawingContext<unknown>, calls };
}

const frame = { width: 1920, height: 1080, title: "Night Drive" };

describe("titlePx", () => {
  it.each([
    [1920, 76],
    [3000, 119],
    [1280, 51],
    [960, 38],
  ])("is %i px wide -> %i px", (width, px) => {
    expect(titlePx(width)).toBe(px);
  });
});

/** A face whose Latin characters are 0.55 of the size wide, and CJK characters and emoji a whole size. */
function measure(text: string, px: number): number {
  let units = 0;
  for (const character of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) {
    units += /[\u3000-\u9fff\uff00-\uffef]|\p{Extended_Pictographic}/u.test(character.segment) ? 1 : 0.55;
  }
  return units * px;
}

describe("layoutTitle", () => {
  const room = 1920 * TITLE_SAFE;
  const japanese = "夜明けのドライブと静かな街の灯りを抜けて走る長い夜の物語です";
  it.each([
    ["a short name, at full size", "Night Drive", 76, 1],
    ["a name a little too wide, shrunk on one line", "Midnight Drive on the Empty Highway Till Dawn", 69, 1],
    ["a 30-character Japanese name, shrunk on one line", japanese, null, 1],
    [
      "a long name, on two lines",
      "Travis Scott Type Beat - Midnight Drive on the Empty Highway Till Dawn Comes Back Around Again",
      null,
      2,
    ],
    ["a long Japanese name, broken between its words", japanese.repeat(2), null, 2],
    ["a name past two lines, cut with an ellipsis", "word ".repeat(80).trim(), 46, 2],
    ["emoji, never split", "🔥".repeat(90), 46, 2],
  ])("fits %s", (_name, title, px, lines) => {
    const layout = layoutTitle(title, 1920, measure);
    if (px !== null) expect(layout.px).toBe(px);
    expect(layout.px).toBeGreaterThanOrEqual(46);
    expect(layout.px).toBeLessThanOrEqual(76);
    expect(layout.lines).toHaveLength(lines);
    for (const line of layout.lines) {
      expect(measure(line, layout.px)).toBeLessThanOrEqual(room);
      expect(line).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    }
    if (lines === 2 && !layout.lines.some((line) => line.endsWith("…")))
      expect(layout.lines.join("").replace(/\s/g, "")).toBe(title.replace(/\s/g, ""));
  });
});

describe("drawFrame", () => {
  it("paints black, the backplate, the scrim, then the title with its ink centred", () => {
    const { ctx, calls } = recorder();
    const bitmap = { width: 1920, height: 1080 };
    drawFrame(ctx, frame, bitmap);
    expect(calls).toEqual([
      ["fillStyle=", "#000"],
      ["fillRect", 0, 0, 1920, 1080],
      ["drawImage", bitmap, 0, 0, 1920, 1080],
      ["fillStyle=", SCRIM],
      ["fillRect", 0, 0, 1920, 1080],
      ["fillStyle=", "#fff"],
      ["font=", '500 76px "Rethink Sans", sans-serif'],
      ["textAlign=", "center"],
      ["textBaseline=", "alphabetic"],
      ["measureText", "Night Drive"],
      // The ink's box (56 up, 16 down from the baseline) centred on 540.
      ["fillText", "Night Drive", 960, 560],
    ]);
  });

  it("draws a title too wide for one line as two, their ink centred together", () => {
    const { ctx, calls } = recorder();
    const title = "Travis Scott Type Beat - Midnight Drive on the Empty Highway Till Dawn Comes Back Around";
    drawFrame(ctx, { ...frame, title }, null);
    const lines = calls.filter(([name]) => name === "fillText");
    expect(lines).toHaveLength(2);
    const [first, second] = lines as Array<[string, string, number, number]>;
    expect(first?.[2]).toBe(960);
    expect(`${first?.[1]} ${second?.[1]}`).toBe(title);
    // First ascent above the first baseline, last descent below the second, about the middle.
    const top = (first?.[3] ?? 0) - 56;
    const bottom = (second?.[3] ?? 0) + 16;
    expect((top + bottom) / 2).toBeCloseTo(540, 5);
  });

  it("covers the frame with a portrait image and shows its middle band", () => {
    const { ctx, calls } = recorder();
    drawFrame(ctx, frame, { width: 1080, height: 1920 }, { text: false });
    const [, , x, y, w, h] = calls.find(([name]) => name === "drawImage")! as number[];
    expect([x, w]).toEqual([0, 1920]);
    expect(h).toBeCloseTo(3413.33, 1);
    expect(y).toBeCloseTo(-(3413.33 - 1080) / 2, 1);
    expect(calls.some(([name]) => name === "fillText")).toBe(false);
  });

  it("lets a decoded clip frame draw itself at its display size", () => {
    const { ctx } = recorder();
    const drawn: number[][] = [];
    const sample = {
      displayWidth: 1080,
      displayHeight: 1080,
      draw: (_ctx: DrawingContext<unknown>, ...rect: number[]) => drawn.push(rect),
    };
    drawFrame(ctx, frame, sample);
    expect(drawn).toEqual([[0, -420, 1920, 1920]]);
  });

  it("draws black, scrim and title without a source, and an empty title when none is given", () => {
    const { ctx, calls } = recorder();
    drawFrame(ctx, { width: 1280, height: 720 }, null);
    expect(calls.filter(([name]) => name === "drawImage")).toEqual([]);
    expect(calls.at(-1)).toEqual(["fillText", "", 640, 380]);
  });
});
