import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, getDb, openDatabase } from "../store/database.ts";
import { factsFor } from "../store/facts.ts";
import { personalNames } from "../store/ledger.ts";
import {
  cleanLabel,
  GLOBAL,
  labelFromExportedFile,
  learnStemNames,
  PHRASES,
  resolveStemName,
  resolveStemNames,
} from "./stemnames.ts";

describe("tables", () => {
  it("hold 34 instrument rows and 7 phrases", () => {
    expect(GLOBAL).toHaveLength(34);
    expect(PHRASES).toHaveLength(7);
  });
});

describe("cleanLabel", () => {
  it.each([
    ["KCK_02", "Kick"],
    ["Kickdrum", "Kick"],
    ["hats loop", "Hi-Hat"],
    ["Bass Kick", "Kick"],
    ["open hi hat", "Open Hat"],
    ["Closed-Hat 2", "Hi-Hat"],
    ["Subbassline", "Sub Bass"],
    ["Bassline", "Bass"],
    ["808s", null],
    ["808.wav", "808"],
    ["Drum Loop 3", "Drum Loop"],
    ["F#m pad", "Pad"],
    ["oh", "Open Hat"],
    ["Ohio", null],
    ["hi-hat roll", "Hi-Hat"],
    ["SFX riser", "Riser"],
    ["Insert 3", null],
    ["   ", null],
  ])("%j gives %j", (label, name) => {
    expect(cleanLabel(label)).toBe(name);
  });

  it("asks the producer's own names first, by the whole label and then by token", () => {
    expect(cleanLabel("Perc 2", { "perc 2": "Shaker" })).toBe("Shaker");
    expect(cleanLabel("Perc 2", new Map([["perc 2", "Shaker"]]))).toBe("Shaker");
    expect(cleanLabel("lead vox dry", { vox: "Hook", lead: "Topline" })).toBe("Topline");
    expect(cleanLabel("constructor", {})).toBeNull();
  });
});

describe("labelFromExportedFile", () => {
  it.each([
    ["night_Kick.WAV", "Night", "Kick"],
    ["night_Kick.WAV", "Day", "night_Kick"],
    ["Night_ Snare .wav", "Night", "Snare"],
    ["Night Kick.wav", "Night", "Night Kick"],
    ["Night_Kick.mp3", "Night", "Kick.mp3"],
  ])("%s with base %s is %s", (file, base, label) => {
    expect(labelFromExportedFile(file, base)).toBe(label);
  });
});

describe("resolveStemName", () => {
  it.each([
    ["My Kick!", [], "My Kick!"],
    ["Insert3", [], "Insert3"],
    ["Insert  3", [], "Insert  3"],
    ['Lead: "Dry"?.. ', [], "Lead Dry"],
    ["Insert 3", [], null],
    ["insert 12", ["Kick Main"], "Kick"],
    ["Piano Main", ["piano main "], "Piano"],
    ["Bells", ["", 4, "bells"], "Bells"],
    ["  ", ["Snare Top"], "Snare"],
    ["???", [], null],
  ])("%j with channels %j gives %j", (label, channels, name) => {
    expect(resolveStemName(label, channels)).toBe(name);
  });
});

describe("resolveStemNames", () => {
  it("keeps written labels, cleans the rest, and numbers samplers and plugins apart", () => {
    const rows = [
      { label: "Insert 1" },
      { label: "Insert 2", names: ["Kick"] },
      { label: "Insert 3", kind: "plugin" },
      { label: "Insert 4" },
      { label: "My Pad" },
      { label: "Insert 5", kind: "sampler" },
      { label: "Insert 6", kind: "plugin" },
    ];
    expect(resolveStemNames(rows)).toEqual({
      "Insert 1": "Sample 1",
      "Insert 2": "Kick",
      "Insert 3": "Synth 1",
      "Insert 4": "Sample 2",
      "My Pad": "My Pad",
      "Insert 5": "Sample 3",
      "Insert 6": "Synth 2",
    });
  });

  it("uses the personal names for the labels it cleans", () => {
    expect(resolveStemNames([{ label: "Insert 7" }], { "insert 7": "Choir" })).toEqual({
      "Insert 7": "Choir",
    });
  });
});

describe("learnNames of ledger", () => {
  let userData: string;
  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), "loomcast-stemnames-"));
    await openDatabase(userData);
  });
  afterAll(() => {
    closeDatabase();
    rmSync(userData, { recursive: true, force: true });
  });

  it("learns the producer's renames and remembers them for the next beat", () => {
    const answer = learnStemNames([
      { label: " KCK_02 ", final: " Big Kick " },
      { label: "Insert 4", final: "Kick" },
      { label: "kick", final: "Kick" },
      { label: "snare", final: "" },
      { label: "", final: "Snare" },
    ]);
    expect(answer).toEqual({ ok: true, learned: 1 });
    const personal = personalNames(getDb());
    expect(personal).toEqual({ kck_02: "Big Kick" });
    expect(resolveStemNames([{ label: "Insert 1", names: ["KCK_02"] }], personal)).toEqual({
      "Insert 1": "Big Kick",
    });
  });

  it("answers zero without touching the store when nothing is kept", () => {
    expect(learnStemNames([])).toEqual({ ok: true, learned: 0 });
    expect(learnStemNames([{ label: "kick", final: " " }])).toEqual({ ok: true, learned: 0 });
    expect(factsFor(getDb()!, "stem.name", "kick")).toEqual([]);
  });
});
