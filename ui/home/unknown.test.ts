import { describe, expect, it } from "vitest";
import { EMPTY_ROLES } from "../../core/common/records.ts";
import type { Intake } from "../bridge.ts";
import { stemCandidates, withStem } from "./unknown.ts";

const INTAKE: Intake = {
  kind: "files",
  name: "Night",
  artists: [],
  confidence: "guessed",
  bpm: null,
  key: null,
  roles: { ...EMPTY_ROLES, master: "/in/Night.wav", stems: ["/in/Night_Kick.wav"] },
  unknown: ["/in/notes.txt", "/in/Night_808.WAV", "/in/Night.mp3", "/in/Night_Pad.aiff", "/in/x.flac"],
};

describe("set-aside files", () => {
  it("offers only lossless audio as stems, as every stem is", () => {
    expect(stemCandidates(INTAKE.unknown)).toEqual(["/in/Night_808.WAV", "/in/Night_Pad.aiff", "/in/x.flac"]);
  });

  it("moves a file to the end of the stems once, and leaves a file it does not hold alone", () => {
    const moved = withStem(INTAKE, "/in/Night_808.WAV");
    expect(moved.roles.stems).toEqual(["/in/Night_Kick.wav", "/in/Night_808.WAV"]);
    expect(moved.unknown).not.toContain("/in/Night_808.WAV");
    expect(withStem(moved, "/in/Night_808.WAV")).toBe(moved);
    expect(withStem(INTAKE, "/in/elsewhere.wav")).toBe(INTAKE);
  });
});
