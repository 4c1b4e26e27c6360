import { describe, expect, it } from "vitest";
import type { Intake } from "../bridge.ts";
import { handleOf } from "../shell/bridge.double.ts";
import { EMPTY_RUN, EMPTY_SETTINGS, IDLE_RENDER, type RunState } from "../shell/state.ts";
import { currentRecord, prepareRecord, readRun } from "./record.ts";
import { restoredDetail, restoredState } from "./restore.ts";

const INTAKE: Intake = {
  kind: "files",
  name: "Night",
  artists: ["Nova"],
  confidence: "read",
  bpm: 140,
  key: "C minor",
  roles: {
    master: handleOf("/x/Night.wav"),
    taggedMp3: null,
    artwork: null,
    stems: [handleOf("/x/Kick.wav")],
    trackoutsZip: null,
  },
  unknown: [],
};

const STATE: RunState = {
  step: 3,
  project: { name: "Night", bpm: 140, key: "C minor" },
  readyFolder: null,
  intake: INTAKE,
  details: { beatName: "Night", bpm: 140, key: "C minor", exportFolder: "", artists: ["Nova"] },
  renderJob: IDLE_RENDER,
  packaged: null,
};

const STORED = { version: 2, id: "bt_1", published: false };

describe("the record built from the shell", () => {
  it("takes a ready folder before an intake as its source, and none without either", () => {
    expect(currentRecord(STATE, EMPTY_SETTINGS).source).toEqual({ kind: "files", intake: INTAKE });
    expect(currentRecord({ ...STATE, readyFolder: handleOf("/beats/Night") }, EMPTY_SETTINGS).source).toEqual(
      {
        kind: "folder",
        folder: handleOf("/beats/Night"),
      },
    );
    expect(currentRecord({ ...STATE, intake: null }, EMPTY_SETTINGS).source).toBeNull();
  });

  it("falls back to the settings' export folder", () => {
    const settings = { ...EMPTY_SETTINGS, exportFolder: handleOf("/exports") };
    expect(currentRecord(STATE, settings).exportFolder).toBe("/exports");
    const own = { ...STATE, details: { ...STATE.details, exportFolder: handleOf("/mine") } };
    expect(currentRecord(own, settings).exportFolder).toBe("/mine");
  });

  it("is stored under `name`, as version 2, with the retired members removed", () => {
    const prepared = prepareRecord(currentRecord(STATE, EMPTY_SETTINGS), 1234);
    expect(prepared).toMatchObject({
      name: "Night",
      version: 2,
      updatedAt: 1234,
      video: null,
      beatstars: null,
    });
    for (const key of ["beatName", "flpPath", "masterWav", "readyFolder"]) {
      expect(prepared[key]).toEqual({ $absent: true });
    }
  });

  it("reads back as the same state", () => {
    const stored = {
      ...prepareRecord(currentRecord(STATE, EMPTY_SETTINGS), 5),
      id: "bt_1",
      published: false,
    };
    const run = readRun(JSON.parse(JSON.stringify(stored)));
    expect(run && restoredState(run)).toEqual(STATE);
  });
});

describe("reading a stored record", () => {
  it.each([
    ["version 3", { ...STORED, version: 3 }],
    ["no version", { id: "bt_1" }],
    ["an id that is not a string", { ...STORED, id: 7 }],
    ["no record at all", null],
    ["a list", [STORED]],
  ])("restores nothing from %s", (_, data) => {
    expect(readRun(data)).toBeNull();
  });

  it("gives every field of the wrong type its default", () => {
    const run = readRun({
      ...STORED,
      updatedAt: "yesterday",
      step: 7,
      projectName: 3,
      name: null,
      bpm: "140",
      key: 5,
      artists: ["Nova", 3, null],
      exportFolder: {},
      stemNames: { Kick: "Kick", Snare: 4 },
      renderStatus: "exploded",
      workFolder: "",
      renderBase: [],
      stems: [
        { label: "Kick", source: handleOf("/k.wav"), suggestion: 1 },
        { source: handleOf("/s.wav") },
        "Snare",
      ],
      packaged: { outputDir: "" },
      source: { kind: "folder", folder: "" },
    });
    expect(run).toMatchObject({
      updatedAt: 0,
      step: 1,
      projectName: "",
      beatName: "",
      bpm: null,
      key: "",
      artists: ["Nova"],
      exportFolder: "",
      stemNames: { Kick: "Kick" },
      renderStatus: "idle",
      workFolder: null,
      renderBase: "",
      stems: [{ label: "Kick", source: handleOf("/k.wav") }],
      packaged: null,
      source: null,
    });
  });

  it("reads the name from `beatName` of older records", () => {
    expect(readRun({ ...STORED, beatName: "Old" })?.beatName).toBe("Old");
    expect(readRun({ ...STORED, beatName: "Old", name: "New" })?.beatName).toBe("New");
  });

  it.each([
    [{ readyFolder: handleOf("/beats/Night") }, { kind: "folder", folder: handleOf("/beats/Night") }],
    [
      {
        flpPath: handleOf("/p/Night.flp"),
        masterWav: handleOf("/p/Night.wav"),
        readyFolder: handleOf("/beats"),
      },
      { kind: "flp", flpPath: handleOf("/p/Night.flp"), masterWav: handleOf("/p/Night.wav") },
    ],
    [{ source: { kind: "folder", folder: handleOf("/beats/Night") } }, null],
  ])("takes a version 1 source from the top-level members: %o", (members, source) => {
    expect(readRun({ ...STORED, version: 1, ...members })?.source).toEqual(source);
  });

  it("keeps a files source only with a master or a tagged MP3, cleaning its roles record", () => {
    const roles = {
      master: "",
      taggedMp3: handleOf("/x/Night.mp3"),
      artwork: "",
      stems: [handleOf("/a.wav"), 2],
      trackoutsZip: null,
    };
    const intake = {
      name: 4,
      artists: ["Nova", {}],
      confidence: "sure",
      bpm: "fast",
      key: "",
      roles,
      unknown: [1],
    };
    expect(readRun({ ...STORED, source: { kind: "files", intake } })?.source).toEqual({
      kind: "files",
      intake: {
        kind: "files",
        name: "",
        artists: ["Nova"],
        confidence: "guessed",
        bpm: null,
        key: null,
        roles: {
          master: null,
          taggedMp3: handleOf("/x/Night.mp3"),
          artwork: null,
          stems: [handleOf("/a.wav")],
          trackoutsZip: null,
        },
        unknown: [],
      },
    });
    const silent = { ...intake, roles: { ...roles, taggedMp3: null } };
    expect(readRun({ ...STORED, source: { kind: "files", intake: silent } })?.source).toBeNull();
  });

  it.each([
    [true, { outputDir: handleOf("/out") }, 3, 1],
    [true, null, 3, 3],
    [false, { outputDir: handleOf("/out") }, 2, 2],
    [false, null, 1, 1],
  ])(
    "published %s with packaged %o and step %i comes back at step %i",
    (published, packaged, step, expected) => {
      expect(readRun({ ...STORED, published, packaged, step })?.step).toBe(expected);
    },
  );
});

describe("restoring", () => {
  const flp = { ...STORED, source: { kind: "flp", flpPath: handleOf("/p/Night.flp") }, step: 3 };

  it("leaves an unfinished run of the music software alone, and restores a packaged one", () => {
    const unfinished = readRun(flp);
    expect(unfinished && restoredState(unfinished)).toBeNull();
    const packaged = readRun({
      ...flp,
      packaged: { outputDir: handleOf("/out"), files: [handleOf("/out/a.wav")] },
    });
    expect(packaged && restoredState(packaged)).toMatchObject({
      step: 3,
      readyFolder: null,
      intake: null,
      packaged: {
        outputDir: handleOf("/out"),
        files: [handleOf("/out/a.wav")],
        droppedStems: [],
        warnings: [],
      },
    });
  });

  it.each([
    [{ name: "Night", projectName: "Proj" }, "Night — step 1, render idle"],
    [{ projectName: "Proj", renderStatus: "rendered", step: 3 }, "Proj — step 3, render rendered"],
    [{}, "untitled — step 1, render idle"],
  ])("logs %o as %s", (members, detail) => {
    const run = readRun({ ...STORED, ...members });
    expect(run && restoredDetail(run)).toBe(detail);
  });

  it("starts from the empty shell values for an empty record", () => {
    const run = readRun(STORED);
    expect(run && restoredState(run)).toEqual(EMPTY_RUN);
  });
});
