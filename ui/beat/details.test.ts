import { describe, expect, it } from "vitest";
import {
  bpmCommit,
  bpmDraft,
  canAdd,
  clashWarning,
  genreCode,
  genreShown,
  KEYS,
  keyShown,
  startingTags,
  tagForm,
  withLearnedGenres,
} from "./details.ts";

describe("BPM", () => {
  it.each([
    ["1a4b0", 140, 140],
    ["300", 300, 220],
    ["12", 12, 40],
    ["", null, null],
    ["bpm", null, null],
  ])("%s drafts %s and commits %s", (typed, draft, committed) => {
    expect(bpmDraft(typed)).toBe(draft);
    expect(bpmCommit(typed)).toBe(committed);
  });
});

describe("normal forms", () => {
  it.each([
    [tagForm, "  Nova   TYPE\tbeat ", "nova type beat"],
    [genreCode, " hip-hop ", "HIP_HOP"],
    [genreCode, "--R&B / soul!", "R_B_SOUL"],
    [genreShown, "HIP_HOP", "Hip hop"],
    [genreShown, "_LO_FI_", "Lo fi"],
    [keyShown, "c# MINOR", "C# minor"],
    [keyShown, " a  major ", "A major"],
    [keyShown, " H major ", "H major"],
    [keyShown, "eb MINOR", "Eb minor"],
    [keyShown, "G♭ major", "Gb major"],
  ])("%o(%s) is %s", (form, text, expected) => {
    expect(form(text)).toBe(expected);
  });

  it("lists 24 keys, each note major then minor", () => {
    expect(KEYS).toHaveLength(24);
    expect(KEYS.slice(0, 4)).toEqual(["A major", "A minor", "A# major", "A# minor"]);
    expect(KEYS.at(-1)).toBe("G# minor");
  });
});

describe("adding tags and genres", () => {
  it.each([
    ["a new tag", ["nova"], " Dark  ", tagForm, true],
    ["a tag already there in another form", ["dark"], "DARK", tagForm, false],
    ["white space only", ["nova"], "   ", tagForm, false],
    ["a fourth tag", ["a", "b", "c"], "d", tagForm, false],
    ["Hip-Hop while HIP_HOP is present", ["HIP_HOP"], "Hip-Hop", genreCode, false],
    ["Trap beside HIP_HOP", ["HIP_HOP"], "Trap", genreCode, true],
  ])("%s", (_name, list, typed, form, allowed) => {
    expect(canAdd(list, typed, form, 3)).toBe(allowed);
  });

  it.each([
    [
      "replace the untouched starting genre",
      ["HIP_HOP"],
      [" trap ", "", "drill", "r&b", "pop"],
      ["TRAP", "DRILL", "R_B"],
    ],
    ["never overwrite a genre the producer added", ["HIP_HOP", "TRAP"], ["DRILL"], ["HIP_HOP", "TRAP"]],
    ["never overwrite a genre the producer chose instead", ["TRAP"], ["DRILL"], ["TRAP"]],
    ["keep the starting genre when nothing was learned", ["HIP_HOP"], ["", "  "], ["HIP_HOP"]],
    ["ignore an answer that is not a list", ["HIP_HOP"], "TRAP", ["HIP_HOP"]],
  ])("learned genres %s", (_name, current, learned, expected) => {
    expect(withLearnedGenres(current, learned)).toEqual(expected);
  });
});

describe("the name clash warning", () => {
  const readAt = new Date(2026, 11, 23).getTime();
  const base = { readAt, displayName: "Untitled", restoredId: null, locale: "en-GB" };
  const rows = [
    { id: "bt_old", name: "Night  Drive", updatedAt: new Date(2025, 2, 9).getTime() },
    { id: "bt_new", name: "Dawn", updatedAt: new Date(2026, 5, 1).getTime() },
    { id: "bt_undated", name: "Dusk", updatedAt: 0 },
    { id: "bt_same", name: "Tide", updatedAt: new Date(2026, 0, 4).getTime() },
  ];

  it.each([
    [
      "the shipped name in quotes, with the year of another year",
      " night drive ",
      null,
      "You shipped “Night  Drive” on 9 Mar 2025.",
    ],
    ["the same name, dated this year", "Tide", null, "You shipped this name on 4 Jan."],
    ["a different case", "DAWN", null, "You shipped “Dawn” on 1 Jun."],
    ["no date", "Dusk", null, "You shipped this name."],
    ["no clash", "Sunrise", null, null],
    ["the restored beat's own row", "Dawn", "bt_new", null],
  ])("%s", (_name, name, restoredId, warning) => {
    expect(clashWarning({ ...base, rows, name, restoredId })).toBe(warning);
  });

  it("compares the display name when the name is blank", () => {
    const untitled = [{ id: "bt_u", name: "untitled", updatedAt: 0 }];
    expect(clashWarning({ ...base, rows: untitled, name: "  " })).toBe("You shipped “untitled”.");
  });
});

describe("starting tags", () => {
  it.each([
    ["two artists", ["A", "B"], null, "", ["A type beat", "B type beat", "A"]],
    ["no artists, BPM and no key", [], 140, "", ["type beat", "instrumental", "140 bpm"]],
    ["one artist", ["Nova"], 140, "C# Minor", ["Nova type beat", "Nova", "type beat"]],
    ["a repeated artist", ["Nova", "Nova"], null, "", ["Nova type beat", "Nova", "type beat"]],
    ["no artists, no BPM, a key", [], null, "C# Minor", ["type beat", "instrumental", "c# minor"]],
  ])("%s", (_name, artists, bpm, key, tags) => {
    expect(startingTags(artists, bpm, key)).toEqual(tags);
  });
});
