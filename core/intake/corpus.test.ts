import { describe, expect, it } from "vitest";
import { CORPUS, type ExportFolder, joined, pathsOf } from "./fixtures/corpus.fixture.ts";
import { HELD_OUT } from "./fixtures/heldout.fixture.ts";
import { classify } from "./intake.ts";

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
