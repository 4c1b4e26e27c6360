import { describe, expect, it } from "vitest";
import {
  CAPTION_SCALE,
  type DrawingContext,
  drawFrame,
  layoutTitle,
  SCRIM,
  TITLE_FLOOR,
  TITLE_SAFE,
  textArea,
  titlePx,
} from "./scene.ts";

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
    const layout = layoutTitle(title, textArea(1920, 1080), measure);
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

describe("the words of a vertical frame", () => {
  it.each([
    [1080, 1920, { x: 468, y: 768, left: 48, top: 288, width: 840, height: 960, px: 84 }],
    [720, 1280, { x: 312, y: 512, left: 32, top: 192, width: 560, height: 640, px: 56 }],
    [1920, 1080, { x: 960, y: 540, left: 96, top: 0, width: 1728, height: 1080, px: 76 }],
  ])("%i×%i: the area the words stay inside", (width, height, area) => {
    const found = textArea(width, height);
    for (const [name, value] of Object.entries(area)) {
      expect(found[name as keyof typeof found], name).toBeCloseTo(value, 1);
    }
  });

  /** A recorder whose ink scales with the font: 0.72 of the size above the baseline, 0.2 below. */
  function scaled(): { ctx: DrawingContext<unknown>; drawn: Array<{ text: string; box: number[] }> } {
    const drawn: Array<{ text: string; box: number[] }> = [];
    let font = "";
    const px = () => Number(/(\d+)px/.exec(font)?.[1]);
    const ctx = {
      fillStyle: "",
      textAlign: "",
      textBaseline: "",
      get font() {
        return font;
      },
      set font(value: string) {
        font = value;
      },
      fillRect: () => undefined,
      drawImage: () => undefined,
      measureText: (text: string) => ({
        width: measure(text, px()),
        actualBoundingBoxAscent: 0.72 * px(),
        actualBoundingBoxDescent: 0.2 * px(),
      }),
      fillText: (text: string, x: number, y: number) => {
        const width = measure(text, px());
        drawn.push({ text, box: [x - width / 2, y - 0.72 * px(), x + width / 2, y + 0.2 * px(), px()] });
      },
    };
    return { ctx, drawn };
  }

  const area = textArea(1080, 1920);
  const floor = Math.round(area.px * TITLE_FLOOR);
  it.each([
    ["a short name, at its full size", "Night", "Full beat on my channel", area.px, 1],
    [
      "a name a little too wide, shrunk on one line",
      "Midnight Drive Till Dawn Again",
      "Full beat on my channel",
      null,
      1,
    ],
    [
      "a long name, on two lines",
      "Travis Scott Type Beat - Midnight Drive on the Empty Highway Till Dawn",
      "Full beat on my channel",
      null,
      2,
    ],
    [
      "a Japanese name",
      "夜明けのドライブと静かな街の灯りを抜けて走る長い夜の物語です",
      "フルビートはチャンネルで",
      null,
      2,
    ],
    ["emoji", "🔥".repeat(40), "Link in bio 🔥", floor, 2],
    [
      "a name past two lines and a long call to action",
      "word ".repeat(60).trim(),
      "Hear the whole beat ".repeat(4),
      floor,
      2,
    ],
  ])("fits %s and its caption inside the Shorts safe area", (_name, title, caption, px, lines) => {
    const { ctx, drawn } = scaled();
    drawFrame(ctx, { width: 1080, height: 1920, title, caption }, null);
    const titleLines = drawn.slice(0, -1);
    expect(titleLines).toHaveLength(lines);
    const size = titleLines[0]?.box[4] ?? 0;
    if (px !== null) expect(size).toBe(px);
    expect(size).toBeGreaterThanOrEqual(floor);
    expect(size).toBeLessThanOrEqual(area.px);
    expect(drawn.at(-1)?.box[4]).toBe(Math.round(area.px * CAPTION_SCALE));
    for (const { text, box } of drawn) {
      const [left = 0, top = 0, right = 0, bottom = 0] = box;
      expect(left, text).toBeGreaterThanOrEqual(area.left - 1e-6);
      expect(right, text).toBeLessThanOrEqual(area.left + area.width + 1e-6);
      expect(top, text).toBeGreaterThanOrEqual(area.top);
      expect(bottom, text).toBeLessThanOrEqual(area.top + area.height);
    }
    // The caption under the title, and the words about the safe area's middle.
    const [titleTop = 0, titleBottom = 0] = [titleLines[0]?.box[1], titleLines.at(-1)?.box[3]];
    expect(drawn.at(-1)?.box[1]).toBeGreaterThan(titleBottom);
    expect((titleTop + titleBottom) / 2).toBeCloseTo(area.y, 5);
  });
});
