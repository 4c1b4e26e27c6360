import { describe, expect, it } from "vitest";
import { fileName } from "../common/filenames.ts";
import { GLOBAL } from "../packaging/stemnames.ts";
import { CORPUS, type ExportFolder, joined, pathsOf } from "./fixtures/corpus.fixture.ts";
import { HELD_OUT } from "./fixtures/heldout.fixture.ts";
import { classify, familyOf, stemOf } from "./intake.ts";

function reading(entry: ExportFolder) {
  const result = classify(pathsOf(entry));
  return {
    master: result.roles.master,
    taggedMp3: result.roles.taggedMp3,
    artwork: result.roles.artwork,
    stems: result.roles.stems,
    trackoutsZip: result.roles.trackoutsZip,
    name: result.name,
    artists: result.artists,
    bpm: result.bpm,
    key: result.key,
  };
}

function said(entry: ExportFolder) {
  const at = (file: string | null) => (file === null ? null : joined(entry.folder, file));
  const { reads } = entry;
  return {
    ...reads,
    master: at(reads.master),
    taggedMp3: at(reads.taggedMp3),
    artwork: at(reads.artwork),
    stems: reads.stems.map((file) => joined(entry.folder, file)),
    trackoutsZip: at(reads.trackoutsZip),
  };
}

describe.each([
  ["export folders", CORPUS],
  ["export folders written apart from the rules", HELD_OUT],
])("%s read as their producers describe them", (_label, folders) => {
  it.each(folders.map((entry) => [entry.shape, entry] as const))("%s", (_shape, entry) => {
    expect(reading(entry)).toEqual(said(entry));
  });
});

describe("the folders as bare names", () => {
  it.each(CORPUS.map((entry) => [entry.shape, entry] as const))("%s", (_shape, entry) => {
    // Without the dropped folder's path only the folder's own name is missing from the reading.
    const bare = classify(entry.files);
    expect(bare.roles.master).toBe(entry.reads.master);
    expect(bare.roles.stems).toEqual(entry.reads.stems);
    expect(bare.roles.taggedMp3).toBe(entry.reads.taggedMp3);
  });
});

// What a track's own name says, read apart from intake's rules: an instrument word, or a number alone
// after the beat's name or before the instrument ("Halo - 02", "02 808").
const INSTRUMENTS = new Set(GLOBAL.flatMap((row) => row.keys));
const NUMBERED = /(?:^|[\s_-])\d{1,3}$|^\d{1,3}[\s_.-]/;

function saysTrack(path: string): boolean {
  const stem = stemOf(fileName(path));
  return (
    NUMBERED.test(stem) ||
    stem
      .toLowerCase()
      .split(/[^a-z0-9]+/)
      .some((word) => INSTRUMENTS.has(word))
  );
}

describe("no track a name says is left out of the trackouts", () => {
  const withStems = [...CORPUS, ...HELD_OUT].filter((entry) => entry.reads.stems.length > 0);
  it.each(withStems.map((entry) => [entry.shape, entry] as const))("%s", (_shape, entry) => {
    const result = classify(pathsOf(entry));
    const audio = result.unknown.filter((file) => familyOf(file) !== null && familyOf(file) !== "image");
    expect(audio.filter(saysTrack)).toEqual([]);
  });
});
