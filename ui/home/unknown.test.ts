import { describe, expect, it } from "vitest";
import { EMPTY_ROLES } from "../../core/common/records.ts";
import type { Intake } from "../bridge.ts";
import { handleOf } from "../shell/bridge.double.ts";
import { stemCandidates, withStem } from "./unknown.ts";

const INTAKE: Intake = {
  kind: "files",
  name: "Night",
  artists: [],
  confidence: "guessed",
  bpm: null,
  key: null,
  roles: {
    ...EMPTY_ROLES,
    taggedMp3: null,
    artwork: null,
    trackoutsZip: null,
    master: handleOf("/in/Night.wav"),
    stems: [handleOf("/in/Night_Kick.wav")],
  },
  unknown: [
    handleOf("/in/notes.txt"),
    handleOf("/in/Night_808.WAV"),
    handleOf("/in/Night.mp3"),
    handleOf("/in/Night_Pad.aiff"),
    handleOf("/in/x.flac"),
  ],
};

describe("set-aside files", () => {
  it("offers only lossless audio as stems, as every stem is", () => {
    expect(stemCandidates(INTAKE.unknown)).toEqual([
      handleOf("/in/Night_808.WAV"),
      handleOf("/in/Night_Pad.aiff"),
      handleOf("/in/x.flac"),
    ]);
  });

  it("moves a file to the end of the stems once, and leaves a file it does not hold alone", () => {
    const moved = withStem(INTAKE, handleOf("/in/Night_808.WAV"));
    expect(moved.roles.stems).toEqual([handleOf("/in/Night_Kick.wav"), handleOf("/in/Night_808.WAV")]);
    expect(moved.unknown).not.toContain("/in/Night_808.WAV");
    expect(withStem(moved, handleOf("/in/Night_808.WAV"))).toBe(moved);
    expect(withStem(INTAKE, handleOf("/in/elsewhere.wav"))).toBe(INTAKE);
  });
});
