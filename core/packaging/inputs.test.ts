import { describe, expect, it } from "vitest";
import type { Found } from "../common/records.ts";
import { inputsOf } from "./inputs.ts";

const found: Found = {
  roles: {
    master: null,
    taggedMp3: "/in/Night (tagged).mp3",
    artwork: "/in/cover.png",
    stems: ["/in/Stems/Night.wav", "/in/Stems/Kick.wav"],
    trackoutsZip: null,
  },
  unknown: ["/in/Extra/Vox.wav", "/in/notes.txt"],
};

describe("the inputs from what intake found and the producer's choices", () => {
  it.each([
    ["intake's own, with no choice", { master: "", stems: null }, { master: null, stemsFolder: "/in/Stems" }],
    [
      "a stem chosen as the master, taken out of the stems",
      { master: "Night.wav", stems: ["Night.wav", "Kick.wav"] },
      { master: "/in/Stems/Night.wav", stemsFolder: "/in/Stems" },
    ],
    [
      "a set-aside file put into the stems, in a folder of its own",
      { master: "Night.wav", stems: ["Vox.wav"] },
      { master: "/in/Stems/Night.wav", stemsFolder: "/in/Extra" },
    ],
    [
      "stems in two folders: no one folder of trackouts",
      { master: "", stems: ["Kick.wav", "Vox.wav"] },
      { master: null, stemsFolder: null },
    ],
  ])("%s", (_name, choices, expected) => {
    expect(inputsOf(found, choices)).toEqual({
      taggedMp3: "/in/Night (tagged).mp3",
      artwork: "/in/cover.png",
      ...expected,
    });
  });

  it.each([
    ["a master intake did not find", { master: "id_rsa", stems: null }],
    ["a master by path", { master: "/in/Stems/Kick.wav", stems: null }],
    ["a stem intake did not find", { master: "", stems: ["Kick.wav", "../.ssh/id_rsa"] }],
  ])("refuses %s", (_name, choices) => {
    expect(inputsOf(found, choices)).toBeNull();
  });
});
