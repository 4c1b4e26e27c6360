import { describe, expect, it } from "vitest";
import { type DrawingContext, drawFrame, SCRIM, titlePx } from "./scene.ts";

type Call = [string, ...unknown[]];

function recorder(): { ctx: DrawingContext<unknown>; calls: Call[] } {
  const calls: Call[] = [];
  const state: Record<string, unknown> = {};
  // A face whose ink of the title reaches 56 px above its baseline and 16 px below.
  const ink = { actualBoundingBoxAscent: 56, actualBoundingBoxDescent: 16 };
  const ctx = new Proxy(state, {
    get: (_target, name: string) =>
      name in state
        ? state[name]
        : (...args: unknown[]) => {
            calls.push([name, ...args]);
            return name === "measureText" ? ink : undefined;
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
