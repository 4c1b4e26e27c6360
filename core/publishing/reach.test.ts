import { afterEach, describe, expect, it } from "vitest";
import { PLATFORMS } from "./platforms.ts";
import {
  explain,
  kindsOf,
  LABELS,
  NOT_RENDERED,
  notesOf,
  project,
  reach,
  reachHandler,
  SHORT_NOT_RENDERED,
} from "./reach.ts";

const MASTER_ONLY = { master: "/b/Night.wav", taggedMp3: null, artwork: null, stems: [], trackoutsZip: null };
const YOUTUBE_NEEDS_ART = "No artwork in this folder. Add a cover image to publish to YouTube.";

describe("project", () => {
  it.each([
    ["a master alone, no backplate", MASTER_ONLY, false, ["masterWav", "taggedMp3"]],
    [
      "a master alone, with a backplate",
      MASTER_ONLY,
      true,
      ["masterWav", "taggedMp3", "video", "thumbnail", "artwork", "short"],
    ],
    ["one stem, no archive", { ...MASTER_ONLY, stems: ["/b/kick.wav"] }, false, ["masterWav", "taggedMp3"]],
    [
      "two stems",
      { ...MASTER_ONLY, stems: ["/b/kick.wav", "/b/snare.wav"] },
      false,
      ["masterWav", "taggedMp3", "stemsZip"],
    ],
    [
      "a trackouts archive",
      { ...MASTER_ONLY, trackoutsZip: "/b/t.zip" },
      false,
      ["masterWav", "taggedMp3", "stemsZip"],
    ],
    [
      "a tagged MP3 and artwork",
      { taggedMp3: "/b/t.mp3", artwork: "/b/c.png", stems: [] },
      false,
      ["taggedMp3", "artwork", "video", "thumbnail", "short"],
    ],
    ["artwork without audio", { artwork: "/b/c.png" }, true, ["artwork"]],
    ["not a record", "nonsense", true, []],
  ])("%s", (_name, roles, backplate, kinds) => {
    expect([...project(roles, backplate)]).toEqual(kinds);
  });
});

describe("available kinds", () => {
  it.each([
    ["a set", new Set(["video", ""]), ["video"]],
    ["a list with empty entries", ["masterWav", "", null, "video"], ["masterWav", "video"]],
    [
      "a landed map with an empty entry",
      { video: "", masterWav: { path: "/o/a.wav", bytes: 3 }, artwork: null, thumbnail: {} },
      ["masterWav"],
    ],
    ["anything else", 42, []],
  ])("from %s", (_name, available, kinds) => {
    expect([...kindsOf(available)]).toEqual(kinds);
  });
});

describe("reach and explain", () => {
  afterEach(() => {
    PLATFORMS.delete("test");
  });

  it("walks the registered destinations in order", () => {
    const refuse = async () => ({ ok: false as const, error: "not here" });
    PLATFORMS.set("test", {
      id: "test",
      label: "Test Shop",
      authorize: refuse,
      archive: refuse,
      publish: () => Promise.reject(new Error("not here")),
    });
    expect(reach(["taggedMp3"])).toEqual({
      youtube: { ok: false, requires: ["video"], missing: ["video"] },
      youtubeShort: { ok: false, requires: ["short"], missing: ["short"] },
      test: { ok: false, requires: ["masterWav"], missing: ["masterWav"] },
    });
    expect(explain("test", { missing: ["masterWav"] })).toBe("Test Shop needs an untagged WAV");
  });

  it.each([
    ["only the video missing", "youtube", ["video"], YOUTUBE_NEEDS_ART],
    ["nothing missing", "youtube", [], ""],
    ["several missing", "youtube", ["video", "stemsZip"], `YouTube needs ${LABELS.video} and the trackouts`],
    ["a kind without a label", "youtube", ["lyrics"], "YouTube needs lyrics"],
    [
      "an unknown destination",
      "nowhere",
      ["masterWav", "artwork"],
      "nowhere needs an untagged WAV and artwork",
    ],
  ])("%s", (_name, id, missing, sentence) => {
    expect(explain(id, { missing })).toBe(sentence);
  });
});

describe("the bridge's reach", () => {
  it.each([
    [
      "roles without an image or a backplate",
      { roles: MASTER_ONLY, backplate: false },
      { ok: false, reason: YOUTUBE_NEEDS_ART },
      ["masterWav", "taggedMp3"],
    ],
    [
      "the same roles with a backplate",
      { roles: MASTER_ONLY, backplate: true },
      { ok: true, reason: "" },
      ["masterWav", "taggedMp3", "video", "thumbnail", "artwork", "short"],
    ],
    [
      "a landed video",
      { landed: { video: { path: "/o/V/a.mp4", bytes: 9 } } },
      { ok: true, reason: "" },
      null,
    ],
    [
      "a landed map with an empty video",
      { landed: { video: null } },
      { ok: false, reason: YOUTUBE_NEEDS_ART },
      null,
    ],
    [
      "landed artwork whose video is not rendered yet",
      { landed: { masterWav: { path: "/o/a.wav" }, artwork: { path: "/o/cover.jpg", bytes: 9 } } },
      { ok: false, reason: "The video is not rendered yet." },
      null,
    ],
    ["no payload", undefined, { ok: false, reason: YOUTUBE_NEEDS_ART }, []],
    ["a payload that is not a record", ["video"], { ok: false, reason: YOUTUBE_NEEDS_ART }, []],
  ])("answers %s", (_name, payload, youtube, projected) => {
    const answer = reachHandler(payload);
    expect(answer.ok).toBe(true);
    expect(answer.verdicts.youtube).toMatchObject(youtube);
    expect(answer.projected).toEqual(projected);
  });
});

describe("the Short's reach", () => {
  it.each([
    [
      "a rendered video without its Short",
      { landed: { video: { path: "/o/V/a.mp4", bytes: 9 }, artwork: { path: "/o/c.jpg", bytes: 9 } } },
      { ok: false, missing: ["short"], reason: SHORT_NOT_RENDERED },
    ],
    [
      "a rendered Short",
      { landed: { short: { path: "/o/V/a - Short.mp4", bytes: 9 } } },
      { ok: true, missing: [], reason: "" },
    ],
    [
      "a master with neither artwork nor backplate",
      { roles: MASTER_ONLY },
      { ok: false, reason: "No artwork in this folder. Add a cover image to publish to YouTube Shorts." },
    ],
    ["a master with a backplate", { roles: MASTER_ONLY, backplate: true }, { ok: true, reason: "" }],
  ])("answers %s", (_name, payload, verdict) => {
    expect(reachHandler(payload).verdicts.youtubeShort).toMatchObject(verdict);
  });
});

describe("the notes of a screen that lists every reason", () => {
  const BOTH_NEED_ART =
    "No artwork in this folder. Add a cover image to publish to YouTube and YouTube Shorts.";
  it.each([
    ["roles without an image or a backplate", { roles: MASTER_ONLY }, [BOTH_NEED_ART]],
    ["roles with a backplate", { roles: MASTER_ONLY, backplate: true }, []],
    [
      "a landed map without a video or artwork",
      { landed: { masterWav: { path: "/o/a.wav" } } },
      [BOTH_NEED_ART],
    ],
    [
      "landed artwork, nothing rendered yet",
      { landed: { artwork: { path: "/o/c.jpg", bytes: 9 } } },
      [NOT_RENDERED, SHORT_NOT_RENDERED],
    ],
    [
      "a rendered video without its Short",
      { landed: { video: { path: "/o/V/a.mp4", bytes: 9 }, artwork: { path: "/o/c.jpg", bytes: 9 } } },
      [SHORT_NOT_RENDERED],
    ],
  ])("%s", (_name, payload, notes) => {
    expect(reachHandler(payload).notes).toEqual(notes);
  });

  it("names each destination once, keeps a fact of its own apart and repeats no sentence", () => {
    const verdicts = {
      youtube: { missing: ["video"] },
      youtubeShort: { missing: ["short"] },
      shop: { missing: ["masterWav"] },
      other: { missing: ["masterWav"] },
      ready: { missing: [] },
    };
    expect(notesOf(verdicts, false)).toEqual([
      BOTH_NEED_ART,
      "shop needs an untagged WAV",
      "other needs an untagged WAV",
    ]);
    expect(
      notesOf({ a: { missing: ["video"] }, b: { missing: ["video"] }, c: { missing: ["short"] } }, false),
    ).toEqual(["No artwork in this folder. Add a cover image to publish to a, b and c."]);
    expect(notesOf({ a: { missing: ["video"] }, b: { missing: ["video"] } }, true)).toEqual([NOT_RENDERED]);
  });
});
