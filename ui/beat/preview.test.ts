import { describe, expect, it } from "vitest";
import { belonging, dropKind, surfaceSize } from "./preview.ts";

describe("dropped paths", () => {
  it.each([
    ["/covers/cover.PNG", "image"],
    ["C:\\art\\photo.jpeg", "image"],
    ["/a/b.webp", "image"],
    ["/a/b.GIF", "image"],
    ["/a/b.bmp", "image"],
    ["/clips/loop.MOV", "clip"],
    ["/clips/loop.m4v", "clip"],
    ["/clips/loop.webm", "clip"],
    ["/clips/loop.mkv", "clip"],
    ["/media/Clips", "folder"],
    ["/media/Clips.bak", null],
    ["/media/Clips.backup", "folder"],
    ["/media/Take 2.", "folder"],
    ["/beats/beat.wav", null],
    ["/beats/notes.txt", null],
  ])("%s is %s", (path, kind) => {
    expect(dropKind(path)).toBe(kind);
  });
});

describe("stale answers", () => {
  it("uses a plate or address only for the path or hash it was asked for", () => {
    const plate = { for: "hash-a", value: "data:image/jpeg;base64,AA" };
    expect(belonging(plate, "hash-a")).toBe(plate.value);
    expect(belonging(plate, "hash-b")).toBeNull();
    expect(belonging(plate, null)).toBeNull();
    expect(belonging(null, "hash-a")).toBeNull();
  });
});

describe("the canvas's drawing surface", () => {
  it.each([
    [520, 292.5, 1, { width: 520, height: 293 }],
    [520, 292.5, 3, { width: 1040, height: 585 }],
    [520, 292.5, undefined, { width: 520, height: 293 }],
    [400, 225, 1.5, { width: 600, height: 338 }],
  ])("%s × %s at ratio %s", (width, height, ratio, size) => {
    expect(surfaceSize(width, height, ratio)).toEqual(size);
  });
});
