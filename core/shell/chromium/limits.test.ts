/*
 * Runs correction over a table of window bounds. A row gives the test's name, the new bounds, the
 * state before them, whether the page asked for full screen, and the expected change or null. One
 * body serves the whole table, so a further case needs just a row.
 */
import { describe, expect, it } from "vitest";
import { type CdpBounds, correction, type WindowState } from "./limits.ts";

/**
 * The 960 by 640 row sits exactly on this floor and passes, because correction compares with >=.
 */
const LIMITS = { minWidth: 960, minHeight: 640 };

describe("the main window's size rules", () => {
  // A resize carries both sides even if one was too small: 700 by 800 gives 960 by 800, the height
  // unchanged.
  const cases: Array<[string, CdpBounds, WindowState, boolean, CdpBounds | null]> = [
    [
      "a normal window at its least size stays",
      { width: 960, height: 640, windowState: "normal" },
      "normal",
      false,
      null,
    ],
    [
      "a narrower one is widened",
      { width: 700, height: 800, windowState: "normal" },
      "normal",
      false,
      { width: 960, height: 800 },
    ],
    [
      "a lower one is raised",
      { width: 1000, height: 500, windowState: "normal" },
      "normal",
      false,
      { width: 1000, height: 640 },
    ],
    [
      "both at once",
      { width: 400, height: 300, windowState: "normal" },
      "normal",
      false,
      { width: 960, height: 640 },
    ],
    [
      "a minimized window is left alone",
      { width: 200, height: 100, windowState: "minimized" },
      "normal",
      false,
      null,
    ],
    [
      "full screen goes back to normal",
      { width: 1440, height: 900, windowState: "fullscreen" },
      "normal",
      false,
      { windowState: "normal" },
    ],
    [
      "full screen goes back to maximized",
      { width: 1440, height: 900, windowState: "fullscreen" },
      "maximized",
      false,
      { windowState: "maximized" },
    ],
    [
      "the page's own full screen (the video) stays",
      { width: 1440, height: 900, windowState: "fullscreen" },
      "normal",
      true,
      null,
    ],
  ];
  it.each(cases)("%s", (_, bounds, previous, page, expected) => {
    expect(correction(bounds, LIMITS, previous, page)).toEqual(expected);
  });
});
