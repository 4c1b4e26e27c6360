import { beforeAll, describe, expect, it } from "vitest";
import { EMPTY_ROLES, emptyIntake, type IntakeResult, type Roles } from "../common/records.ts";
import {
  ARCHIVE,
  AUDIO_LOSSLESS,
  AUDIO_LOSSY,
  classify,
  commonPrefix,
  familyOf,
  IMAGE,
  MASTER,
  masterByName,
  NOISE,
  readBpm,
  readKey,
  readName,
  readNameFrom,
  SEPARATOR,
  splitArtists,
  stripNoise,
  TAGGED,
  THUMBNAIL,
  TRACKOUTS,
  TYPE_BEAT,
  tidy,
  titleCase,
  unwrap,
} from "./intake.ts";

function roles(partial: Partial<Roles>): Roles {
  return { ...EMPTY_ROLES, stems: [], ...partial };
}

describe("families", () => {
  it("names the four families by their values", () => {
    expect([AUDIO_LOSSLESS, AUDIO_LOSSY, IMAGE, ARCHIVE]).toEqual(["lossless", "lossy", "image", "archive"]);
  });

  it.each([
    ["Night.wav", "lossless"],
    ["Night.WAV", "lossless"],
    ["Night.aiff", "lossless"],
    ["Night.AIF", "lossless"],
    ["Night.flac", "lossless"],
    ["Night.mp3", "lossy"],
    ["Night.M4A", "lossy"],
    ["Night.aac", "lossy"],
    ["Night.ogg", "lossy"],
    ["cover.jpg", "image"],
    ["cover.Jpeg", "image"],
    ["cover.png", "image"],
    ["cover.webp", "image"],
    ["Night.tar.zip", "archive"],
    ["C:\\Beats\\Night.flac", "lossless"],
    ["/beats/Night.wav", "lossless"],
    ["notes.txt", null],
    ["Night.mp4", null],
    ["README", null],
    [".wav", null],
    ["/beats/.mp3", null],
    ["Night.", null],
    ["Night.mp3 ", null],
    ["Night.wav/", null],
    ["beats.wav\\Night", null],
    ["", null],
  ])("%j is %j", (name, family) => {
    expect(familyOf(name)).toBe(family);
  });
});

describe("name patterns", () => {
  it.each([
    ["master.wav", true],
    ["Night_master.wav", true],
    ["Night-Mastered.wav", true],
    ["Night MASTER.wav", true],
    ["Night.master.wav", true],
    ["Night\tmaster", true],
    ["Night_Master", true],
    ["Night_masters.wav", false],
    ["Night_mastering.wav", false],
    ["Remaster.wav", false],
    ["mastermind.wav", false],
    ["Night(master).wav", false],
  ])("MASTER %j → %s", (name, passes) => {
    expect(MASTER.test(name)).toBe(passes);
  });

  it.each([
    ["Night - thumbnail.jpg", true],
    ["Night_thumbnail.png", true],
    ["Night thumbnail-2.jpg", true],
    ["Night_THUMBNAIL_v2.jpg", true],
    ["Night\tthumbnail thing.jpg", true],
    ["thumbnail.jpg", false],
    ["Night.thumbnail.jpg", false],
    ["Night_thumbnails.jpg", false],
    ["Nightthumbnail.jpg", false],
    ["Night - thumbnail", false],
  ])("THUMBNAIL %j → %s", (name, passes) => {
    expect(THUMBNAIL.test(name)).toBe(passes);
  });

  it.each([
    ["Night trackouts.zip", true],
    ["Night_TrackOut.zip", true],
    ["Night track outs.zip", true],
    ["Night track out.zip", true],
    ["Night STEMS.zip", true],
    ["NightTrackouts.zip", true],
    ["Night track  outs.zip", false],
    ["Night track_outs.zip", false],
    ["Night stem.zip", false],
    ["Night.zip", false],
  ])("TRACKOUTS %j → %s", (name, passes) => {
    expect(TRACKOUTS.test(name)).toBe(passes);
  });

  it.each([
    ["Night (tagged).mp3", true],
    ["Vintage.mp3", true],
    ["TAG.mp3", true],
    ["Night untagged tagged.mp3", true],
    ["Night untagged.mp3", false],
    ["Night UNTAGGED.mp3", false],
    ["Night Untagged.mp3", false],
    ["Night.mp3", false],
  ])("TAGGED %j → %s", (name, passes) => {
    expect(TAGGED.test(name)).toBe(passes);
  });

  it.each([
    ["Nova Type Beat", true],
    ["Nova typebeat", true],
    ["Nova type-beat", true],
    ["Nova type_beat", true],
    ["Nova TYPE _ BEAT", true],
    ["Nova type \t- beat", true],
    ["Nova type--beat", false],
    ["Nova type -_ beat", false],
    ["Nova type.beat", false],
    ["Nova types beat", false],
  ])("TYPE_BEAT %j → %s", (name, passes) => {
    expect(TYPE_BEAT.test(name)).toBe(passes);
  });

  it.each([
    ["_", true],
    ["-", true],
    [" ", true],
    ["\t", true],
    [".", true],
    ["a", false],
    ["–", false],
    ["", false],
  ])("SEPARATOR %j → %s", (char, passes) => {
    expect(SEPARATOR.test(char)).toBe(passes);
  });
});

describe("stripNoise", () => {
  it("has seven patterns", () => {
    expect(NOISE).toHaveLength(7);
  });

  it.each([
    // 1 and 2: bracketed free tags
    ["[FREE] Night", "  Night"],
    ["[ Free for profit ]Night", " Night"],
    ["[Freestyle] Night", "  Night"],
    ["[Not free] Night", "[Not free] Night"],
    ["(free) Night", "  Night"],
    ["( FREE for profit ) Night", "  Night"],
    // 3: the word free with its side characters
    ["Free Night", " Night"],
    ["Night_free_Day", "Night Day"],
    ["Night-free", "Night "],
    ["free", " "],
    ["Carefree", "Carefree"],
    ["Freestyle", "Freestyle"],
    // 4: a year standing as a whole word
    ["Night 2024", "Night  "],
    ["Night-1999-Day", "Night- -Day"],
    ["Night_2024", "Night_2024"],
    ["Night2024", "Night2024"],
    ["2024Night", "2024Night"],
    ["Night 1899", "Night 1899"],
    ["Night 2100", "Night 2100"],
    ["Night 20245", "Night 20245"],
    // 5: a track number at the very start
    ["01 - Night", " Night"],
    ["7.Night", " Night"],
    [" 12-Night", " Night"],
    ["123 - Night", "123 - Night"],
    ["Night 01 - Day", "Night 01 - Day"],
    // 6: a tempo, with the character before it
    ["Night 140bpm", "Night "],
    ["140 BPM Night", "  Night"],
    ["Night_140bpm_Day", "Night _Day"],
    ["Night 30bpm", "Night "],
    ["Night 140bpms", "Night 140bpms"],
    ["Night 1400bpm", "Night 1400bpm"],
    ["Night 5bpm", "Night 5bpm"],
    // 7: a key, with the character before it
    ["Night Cmin", "Night "],
    ["Night_F#m", "Night "],
    ["Night A minor", "Night "],
    ["Night G - maj", "Night "],
    ["Night Gsharp minor", "Night "],
    ["Cmin Night", "  Night"],
    ["I am here", "I  here"],
    ["Night Dm7", "Night 7"],
    ["Night Ebmaj", "Night "],
    ["Night 1Am", "Night 1Am"],
    ["Night Amajestic", "Night Amajestic"],
    ["Camp", "Camp"],
  ])("%j → %j", (text, stripped) => {
    expect(stripNoise(text)).toBe(stripped);
  });

  it.each([
    // the year goes before the track number is looked for
    ["20 - 2024 Night", " Night"],
    // the tempo takes its preceding letter before the key is looked for
    ["Am140bpm", "A "],
    // the free tag's brackets go whole before the free word is looked for
    ["[ free ] Night", "  Night"],
  ])("applies the patterns in order: %j → %j", (text, stripped) => {
    expect(stripNoise(text)).toBe(stripped);
  });
});

describe("tidy", () => {
  it.each([
    ["Night__Beat", "Night Beat"],
    ["  a \t\n b  ", "a b"],
    ["- Night -", "Night"],
    ["–Night—", "Night"],
    ["×Night×", "Night"],
    [",Night,", "Night"],
    [" -–—×, Night ,×—–- ", "Night"],
    ["Nova x", "Nova"],
    ["x Nova", "Nova"],
    ["X, Nova", "Nova"],
    ["Nova -x", "Nova"],
    ["Nova_x", "Nova"],
    ["x_Nova", "Nova"],
    ["x×Nova", "Nova"],
    ["x Nova x", "Nova"],
    ["Nova x,", "Nova"],
    ["x", ""],
    ["X", ""],
    ["- x -", ""],
    ["_", ""],
    ["", ""],
    ["Phoenix", "Phoenix"],
    ["Xavier", "Xavier"],
    ["xNova", "xNova"],
    ["Nova xx", "Nova xx"],
    ["Nova x Kite", "Nova x Kite"],
    ["Night-Day", "Night-Day"],
    [".Night.", ".Night."],
    ["Night 🌙", "Night 🌙"],
  ])("%j → %j", (text, tidied) => {
    expect(tidy(text)).toBe(tidied);
  });

  it("stays quick on a long run of edge characters inside a name", () => {
    const text = `a${" -".repeat(50_000)}b`;
    expect(tidy(text)).toBe(text.replace(/\s+/g, " "));
  });
});

describe("unwrap", () => {
  it.each([
    [" “Night” ", "Night"],
    ["«Night»", "Night"],
    ["(Night)", "Night"],
    ["[{Night}]", "Night"],
    ["'Night'", "Night"],
    ['"Night"', "Night"],
    ["‘Night’", "Night"],
    ["“ Night ”", "Night"],
    ["(Night", "Night"],
    ["Night)", "Night"],
    ["Night (tagged)", "Night (tagged"],
    [") Night (", ") Night ("],
    ["Don't", "Don't"],
    ["\"'", ""],
    ["", ""],
  ])("%j → %j", (text, unwrapped) => {
    expect(unwrap(text)).toBe(unwrapped);
  });
});

describe("titleCase", () => {
  it.each([
    ["", ""],
    ["   ", ""],
    ["DJ ORBIT", "DJ ORBIT"],
    ["lil orbit", "Lil Orbit"],
    ["  lil orbit  ", "Lil Orbit"],
    ["DJ orbit", "DJ Orbit"],
    ["mcDonald", "McDonald"],
    ["mc o'neil", "Mc O'Neil"],
    ["lil-orbit", "Lil-Orbit"],
    ["x_y", "X_y"],
    ["21 savage", "21 Savage"],
    ["4batz", "4batz"],
    ["123", "123"],
    ["🔥nova", "🔥Nova"],
  ])("%j → %j", (text, cased) => {
    expect(titleCase(text)).toBe(cased);
  });
});

describe("splitArtists", () => {
  it.each([
    ["", []],
    ["  ", []],
    ["Nova", ["Nova"]],
    ["Nova x Kite", ["Nova", "Kite"]],
    ["Nova X Kite", ["Nova", "Kite"]],
    ["Nova×Kite", ["Nova", "Kite"]],
    ["Nova , Kite", ["Nova", "Kite"]],
    ["Nova,Kite", ["Nova", "Kite"]],
    ["Nova & Kite", ["Nova", "Kite"]],
    ["Nova&&Kite", ["Nova", "Kite"]],
    ["Nova and Kite", ["Nova", "Kite"]],
    ["Nova ft Kite", ["Nova", "Kite"]],
    ["Nova ft. Kite", ["Nova", "Kite"]],
    ["Nova feat Kite", ["Nova", "Kite"]],
    ["Nova FEAT. Kite", ["Nova", "Kite"]],
    ["Nova ft.Kite", ["Nova", "Kite"]],
    ["Nova, Kite & Lil Orbit", ["Nova", "Kite", "Lil Orbit"]],
    ["lil orbit x DJ ORBIT", ["Lil Orbit", "DJ ORBIT"]],
    ["Nova, , Kite", ["Nova", "Kite"]],
    ["Nova x", ["Nova"]],
    ["Nova_x_Kite", ["Nova", "Kite"]],
    ["[FREE] Nova x Kite 2024", ["Nova", "Kite"]],
    // the markers count only as whole words
    ["Maxx x Lexx", ["Maxx", "Lexx"]],
    ["Xavier x Phoenix", ["Xavier", "Phoenix"]],
    ["Andy and Sandy", ["Andy", "Sandy"]],
    ["Brandon", ["Brandon"]],
    ["Swift", ["Swift"]],
    ["Taylor Swift ft Kite", ["Taylor Swift", "Kite"]],
    ["Craft feat Nova", ["Craft", "Nova"]],
    ["Defeat", ["Defeat"]],
    ["Nova feature", ["Nova Feature"]],
    ["Nova featuring Kite", ["Nova Featuring Kite"]],
  ])("%j → %j", (text, artists) => {
    expect(splitArtists(text)).toEqual(artists);
  });
});

describe("readBpm", () => {
  it.each([
    ["Beat 30bpm.wav", null],
    ["Beat 350 bpm.wav", null],
    ["Beat 140 BPM.wav", 140],
    ["Beat 140bpms.wav", null],
    ["Beat 20bpm 140bpm.wav", null],
    ["Night_140bpm.wav", 140],
    ["140bpm Night.wav", 140],
    ["Night 40bpm.wav", 40],
    ["Night 300bpm.wav", 300],
    ["Night 39bpm.wav", null],
    ["Night 301bpm.wav", null],
    ["Night 1400bpm.wav", null],
    ["Night 140bpm", 140],
    ["Night.140bpm", null],
    ["/beats/140bpm/Night.wav", null],
    ["C:\\140bpm\\Night 95bpm.wav", 95],
    ["Night.wav", null],
  ])("%j → %j", (name, bpm) => {
    expect(readBpm(name)).toBe(bpm);
  });
});

describe("readKey", () => {
  it.each([
    ["Ebmaj.wav", "Eb major"],
    ["F#m.wav", "F# minor"],
    ["Csmin.wav", "C# minor"],
    ["CM.wav", "C minor"],
    ["I am here.wav", "A minor"],
    ["Night C#maj.wav", "C# major"],
    ["Night Cmajor.wav", "C major"],
    ["Night c minor.wav", "C minor"],
    ["Night gsharp min.wav", "G# minor"],
    ["Night G-min.wav", "G minor"],
    ["Night G_maj.wav", "G major"],
    ["Night G - min.wav", "G minor"],
    ["Night Amaj7.wav", "A major"],
    ["Night AM.wav", "A minor"],
    ["Night Dm7.wav", "D minor"],
    ["Night_Cm.wav", "C minor"],
    ["Night Am Cmaj.wav", "A minor"],
    ["Night Bbm.wav", "Bb minor"],
    ["Night Amajestic.wav", null],
    ["Night H minor.wav", null],
    ["Night 1Am.wav", null],
    ["Night Gm", "G minor"],
    ["/beats/Am/Night.wav", null],
    ["Night.wav", null],
  ])("%j → %j", (name, key) => {
    expect(readKey(name)).toBe(key);
  });
});

describe("readName", () => {
  it.each([
    ["Nova x Kite Type Beat - Night 140bpm Cmin.mp3", "Night", ["Nova", "Kite"], "read"],
    ["[FREE] Nova Type Beat 2024 - “Night”.mp3", "Night", ["Nova"], "read"],
    ["Night_Nova Type Beat.wav", "Night", ["Nova"], "read"],
    ["Nova Type Beat.wav", "", ["Nova"], "guessed"],
    ["I am here.wav", "I here", [], "guessed"],
    ["01 - Night 140bpm.wav", "Night", [], "guessed"],
    ["Beat_2024.wav", "Beat 2024", [], "guessed"],
    ["Beat 2024.wav", "Beat", [], "guessed"],
    ["lil orbit x DJ ORBIT typebeat - Night.wav", "Night", ["Lil Orbit", "DJ ORBIT"], "read"],
    ["Nova type-beat_Night.wav", "Night", ["Nova"], "read"],
    ["Nova TYPE _ BEAT «Night».wav", "Night", ["Nova"], "read"],
    ["Nova type--beat Night.wav", "Nova type--beat Night", [], "guessed"],
    ["Type Beat - Night.wav", "Night", [], "read"],
    ["Nova Type Beat - Kite Type Beat.wav", "Kite Type Beat", ["Nova"], "read"],
    ["Nova Type Beat - Night (Prod. Kite).wav", "Night", ["Nova"], "read"],
    ["Dark_Night_Nova x Kite Type Beat [FREE].wav", "Dark Night", ["Nova", "Kite"], "read"],
    ["“Night”_Nova Type Beat.wav", "Night", ["Nova"], "read"],
    ["_Nova Type Beat.wav", "", ["Nova"], "guessed"],
    // the tempo and its "_" are cut before the last "_" is looked for
    ["Night_140bpm Nova Type Beat.wav", "", ["Night Nova"], "guessed"],
    // a lone "x" after the match is no name
    ["Nova Type Beat - x.wav", "", ["Nova"], "guessed"],
    ["C:\\Beats\\Nova Type Beat - 夜 🌙.wav", "夜 🌙", ["Nova"], "read"],
    ["/beats/Nova Type Beat - Night/untitled.wav", "", [], "guessed"],
    ["", "", [], "guessed"],
  ])("%j → %j by %j (%s)", (file, name, artists, confidence) => {
    expect(readName(file)).toEqual({ name, artists, confidence });
  });
});

describe("readNameFrom", () => {
  const none = { name: "", artists: [], confidence: "guessed" };
  it.each([
    [[], none],
    [["", ""], none],
    [["", "Night.wav"], { name: "Night", artists: [], confidence: "guessed" }],
    [["Night.wav", "Nova Type Beat - Day.wav"], { name: "Day", artists: ["Nova"], confidence: "read" }],
    [["Nova Type Beat.wav", "Night.wav"], { name: "Night", artists: [], confidence: "guessed" }],
    [["Nova Type Beat.wav"], none],
    [
      ["Night_Nova Type Beat.wav", "Kite Type Beat - Day.wav"],
      { name: "Night", artists: ["Nova"], confidence: "read" },
    ],
    [["-.wav", "x.mp3"], none],
  ])("%j → %j", (candidates, reading) => {
    expect(readNameFrom(candidates)).toEqual(reading);
  });
});

describe("commonPrefix", () => {
  it.each([
    [[], ""],
    [["Night_Kick.wav", "Night_Snare.wav"], "Night"],
    [["night_kick.wav", "NIGHT_snare.wav"], "night"],
    [["Night - Kick.wav", "Night - Snare.wav"], "Night -"],
    [["Night Kick.wav", "Night Keys.wav"], "Night"],
    [["Kick.wav", "Snare.wav"], ""],
    [["_Kick.wav", "_Keys.wav"], ""],
    [["Night.wav", "Nightfall.wav"], ""],
    [["a/b/Night_Kick.wav", "c\\Night_Snare.wav"], "Night"],
    [["Night_Kick.wav"], "Night"],
    [["Beat_01_Kick.wav", "Beat_01_Snare.wav", "beat_01_hat.wav"], "Beat_01"],
    [["Beat_01_Kick.wav", "Beat_02_Snare.wav"], "Beat"],
  ])("%j → %j", (names, prefix) => {
    expect(commonPrefix(names)).toBe(prefix);
  });
});

describe("masterByName", () => {
  it.each([
    [["Night.wav", "Day.wav"], "Night.mp3", "Night.wav"],
    [["Day.wav", "NIGHT .wav"], "/x/night.mp3", "NIGHT .wav"],
    [["Night.wav", "Night.flac", "Day.wav"], "Night.mp3", null],
    [["Night.wav", "Night_Kick.wav"], "Night_Kick.mp3", "Night_Kick.wav"],
    [["Night.wav", "Night_Kick.wav"], "Other.mp3", "Night.wav"],
    [["Night.wav", "Night_Kick.wav", "Night_Snare.wav"], null, "Night.wav"],
    [["Night_Kick.wav", "Night_Snare.wav", "Night.wav"], null, "Night.wav"],
    [["Night.wav", "Night-Kick.wav", "Night Snare.wav", "Night.Hat.wav"], null, "Night.wav"],
    [["NIGHT.wav", "night_kick.wav"], null, "NIGHT.wav"],
    [["/a/Night.wav", "C:\\b\\Night_Kick.wav"], null, "/a/Night.wav"],
    [["Night.wav", "Nightfall.wav"], null, null],
    [["Night.wav", "Night.flac", "Night_Kick.wav"], null, null],
    [["A.wav", "B.wav"], null, null],
    [[" .wav", " _Kick.wav"], null, null],
    [["Night.wav"], null, "Night.wav"],
    [[], null, null],
  ])("%j with %j → %j", (lossless, tagged, master) => {
    expect(masterByName(lossless, tagged)).toBe(master);
  });
});

describe("classify", () => {
  it.each([
    ["an empty list", []],
    ["hidden files only", [".DS_Store", "/beats/._Night.wav", "C:\\beats\\.hidden.mp3"]],
    [
      "entries that are not paths",
      [42, null, undefined, {}, { path: 5 }, ["Night.wav"], true, "", { path: "" }],
    ],
  ])("gives kind empty for %s", (_label, entries) => {
    expect(classify(entries)).toEqual(emptyIntake("empty", []));
  });

  it.each([null, undefined, "Night.wav", { paths: ["Night.wav"] }, 7])(
    "gives kind empty for a non-list %j",
    (entries) => {
      expect(classify(entries)).toEqual(emptyIntake("empty", []));
    },
  );

  it("drops entries whose path cannot be read without failing", () => {
    const throwing = {
      get path(): string {
        throw new Error("no path");
      },
    };
    expect(classify([throwing, "Night.wav"]).roles.master).toBe("Night.wav");
  });

  it.each([
    [
      ["cover.png", "Night.zip"],
      ["cover.png", "Night.zip"],
    ],
    [
      ["notes.txt", ".DS_Store", "Night - thumbnail.jpg"],
      ["notes.txt", "Night - thumbnail.jpg"],
    ],
  ])("gives kind no-audio for %j with every kept file unknown", (files, unknown) => {
    expect(classify(files)).toEqual(emptyIntake("no-audio", unknown));
  });

  it("returns its own empty roles, never the shared record", () => {
    const result = classify([]);
    result.roles.stems.push("x.wav");
    expect(EMPTY_ROLES.stems).toEqual([]);
    expect(classify([]).roles.stems).toEqual([]);
  });

  it.each([
    ["a single WAV is the master", ["Night.wav"], roles({ master: "Night.wav" })],
    ["a single MP3 is the tagged MP3 whatever its name", ["Night.mp3"], roles({ taggedMp3: "Night.mp3" })],
    ["a single untagged MP3 is never the tagged MP3", ["untagged.mp3"], roles({})],
    ["any lossy file can be the tagged MP3", ["Night.m4a"], roles({ taggedMp3: "Night.m4a" })],
    [
      "a head among stems is the master",
      ["Night.wav", "Night_Kick.wav", "Night_Snare.wav"],
      roles({ master: "Night.wav", stems: ["Night_Kick.wav", "Night_Snare.wav"] }),
    ],
    ["no head, no master", ["A.wav", "B.wav"], roles({ stems: ["A.wav", "B.wav"] })],
    [
      "two files sharing the key are no heads",
      ["Night.wav", "Night.flac", "Night_Kick.wav"],
      roles({ stems: ["Night.wav", "Night.flac", "Night_Kick.wav"] }),
    ],
    [
      "the first name with the word master wins over a head",
      ["Night_Kick.wav", "Night master.wav", "Night.wav", "Mastered.aiff"],
      roles({ master: "Night master.wav", stems: ["Night_Kick.wav", "Mastered.aiff"] }),
    ],
    [
      "the lossless file named like the tagged MP3 is the master",
      ["Day.wav", "Night.wav", "Night.mp3"],
      roles({ master: "Night.wav", taggedMp3: "Night.mp3", stems: ["Day.wav"] }),
    ],
    [
      "a thumbnail is neither artwork nor unknown",
      ["Night.wav", "Night - thumbnail.jpg"],
      roles({ master: "Night.wav" }),
    ],
    [
      "a bare thumbnail.jpg is a cover",
      ["Night.wav", "thumbnail.jpg"],
      roles({ master: "Night.wav", artwork: "thumbnail.jpg" }),
    ],
    [
      "the archive named as trackouts wins",
      ["a.zip", "Night.wav", "Night Trackouts.zip"],
      roles({ master: "Night.wav", trackoutsZip: "Night Trackouts.zip" }),
    ],
    [
      "a single archive is the trackouts",
      ["a.zip", "Night.wav"],
      roles({ master: "Night.wav", trackoutsZip: "a.zip" }),
    ],
    ["two plain archives are neither", ["a.zip", "b.zip", "Night.wav"], roles({ master: "Night.wav" })],
    [
      "records with a path count as their path",
      [{ path: "Night.wav" }, { path: "Night_Kick.wav", name: "Kick" }, { path: "Night_Snare.wav" }],
      roles({ master: "Night.wav", stems: ["Night_Kick.wav", "Night_Snare.wav"] }),
    ],
  ])("%s", (_label, entries, expected) => {
    expect(classify(entries).roles).toEqual(expected);
  });

  it.each([
    [["Night (tagged).mp3", "Night.mp3", "Night.wav"], "Night (tagged).mp3", ["Night.mp3"]],
    [["Night untagged.mp3", "Vintage.mp3", "Night.wav"], "Vintage.mp3", ["Night untagged.mp3"]],
    [["A.mp3", "B.mp3", "Night.wav"], null, ["A.mp3", "B.mp3"]],
  ])("picks the tagged MP3 among %j", (files, tagged, unknown) => {
    const result = classify(files);
    expect(result.roles.taggedMp3).toBe(tagged);
    expect(result.unknown).toEqual(unknown);
  });

  it("lists the unknown files as unplaceable, spare covers, spare archives, spare lossy files", () => {
    const result = classify([
      "x.mp3",
      "b.zip",
      "c.jpg",
      "notes.txt",
      "a.zip",
      "Night.wav",
      "d.jpg",
      "y.mp3",
      "readme",
      "e - thumbnail.png",
    ]);
    expect(result.roles).toEqual(roles({ master: "Night.wav", artwork: "c.jpg" }));
    expect(result.unknown).toEqual(["notes.txt", "readme", "d.jpg", "b.zip", "a.zip", "x.mp3", "y.mp3"]);
  });

  it.each([
    [
      "reads the type beat name of the tagged MP3",
      ["Nova x Kite Type Beat - Night 140bpm Cmin.mp3"],
      { name: "Night", artists: ["Nova", "Kite"], confidence: "read", bpm: 140, key: "C minor" },
    ],
    [
      "falls back to the first candidate with a name",
      ["Night (tagged).mp3", "Night.mp3", "Night.wav"],
      { name: "Night", artists: [], confidence: "guessed", bpm: null, key: null },
    ],
    [
      "gives the empty reading when no candidate has a name",
      ["Nova Type Beat.wav"],
      { name: "", artists: [], confidence: "guessed", bpm: null, key: null },
    ],
    [
      "reads the stems' common prefix",
      ["Nova Type Beat - Night_Kick.wav", "Nova Type Beat - Night_Snare.wav"],
      { name: "Night", artists: ["Nova"], confidence: "read", bpm: null, key: null },
    ],
    [
      "takes a cover's type beat artists for the name the audio gives",
      ["Night.wav", "Nova Type Beat - Night.jpg"],
      { name: "Night", artists: ["Nova"], confidence: "read", bpm: null, key: null },
    ],
    [
      "keeps the audio's name over a cover reused from another beat",
      ["Night.wav", "Nova Type Beat - Day.jpg"],
      { name: "Night", artists: [], confidence: "guessed", bpm: null, key: null },
    ],
    [
      "needs two stems for a prefix",
      ["Night master.wav", "Nova Type Beat - Night_Kick.wav"],
      { name: "Night", artists: [], confidence: "guessed", bpm: null, key: null },
    ],
    [
      "reads the first kept file last",
      ["Nova Type Beat - Night.txt", "A.wav", "B.wav"],
      { name: "Night", artists: ["Nova"], confidence: "read", bpm: null, key: null },
    ],
    [
      "takes tempo and key independently: tagged MP3 first, then the master",
      ["Night 150bpm Am master.wav", "Night 140bpm.mp3"],
      { name: "Night", artists: [], confidence: "guessed", bpm: 140, key: "A minor" },
    ],
    [
      "looks at the master before the stems, whatever the input order",
      ["Kick 130bpm.wav", "Night master 120bpm.wav"],
      { name: "Night", artists: [], confidence: "guessed", bpm: 120, key: null },
    ],
    [
      "looks at the stems before the other files, then at every kept file",
      ["notes 90bpm Cmaj.txt", "A 100bpm.wav", "B.wav"],
      { name: "notes", artists: [], confidence: "guessed", bpm: 100, key: "C major" },
    ],
    [
      "never reads hidden files",
      [".hidden 150bpm Fm.wav", "Night.wav", "notes 140bpm.txt"],
      { name: "Night", artists: [], confidence: "guessed", bpm: 140, key: null },
    ],
  ])("%s", (_label, files, reading) => {
    const result = classify(files);
    expect(result.kind).toBe("files");
    expect({
      name: result.name,
      artists: result.artists,
      confidence: result.confidence,
      bpm: result.bpm,
      key: result.key,
    }).toEqual(reading);
  });

  it("keeps unusual paths exactly as given", () => {
    const master = "C:\\Users\\Zoë\\Beats\\夜 🌙\\Nova Type Beat - 夜 🌙 140bpm.wav";
    const cover = "/Users/zoë/.beats/封面 🎨.PNG";
    const odd = "/beats/weird\u0000name\nwith lines.mp4";
    expect(classify([master, cover, odd])).toEqual({
      kind: "files",
      name: "夜 🌙",
      artists: ["Nova"],
      confidence: "read",
      bpm: 140,
      key: null,
      roles: roles({ master, artwork: cover }),
      unknown: [odd],
    });
  });

  describe("with thousands of files", () => {
    const stems = Array.from(
      { length: 5000 },
      (_, i) => `/beats/Night/Night_Track ${String(i).padStart(4, "0")}.wav`,
    );
    let result: IntakeResult;
    beforeAll(() => {
      result = classify([
        "/beats/Night/Night.mp3",
        ...stems,
        "/beats/Night/Night.wav",
        "/beats/Night/cover.jpg",
      ]);
    });

    it("classifies them all", () => {
      expect(result.roles.master).toBe("/beats/Night/Night.wav");
      expect(result.roles.taggedMp3).toBe("/beats/Night/Night.mp3");
      expect(result.roles.stems).toEqual(stems);
      expect(result.name).toBe("Night");
    });

    it("finds a head among thousands of nested names", () => {
      const nested = Array.from({ length: 3000 }, (_, i) => `Night${" x".repeat(3000 - i)}.wav`);
      expect(masterByName([...nested, "Night.wav"], null)).toBe("Night.wav");
      expect(masterByName(nested, null)).toBe(nested.at(-1));
    });
  });
});

describe("what producers write around a name", () => {
  it.each([
    ["Night Drive (Tagged).mp3", "Night Drive"],
    ["Night Drive [TAGGED].mp3", "Night Drive"],
    ["Lost Souls - Tagged.mp3", "Lost Souls"],
    ["Ocean (Voice Tag).mp3", "Ocean"],
    ["Dark Moon TAGGED.mp3", "Dark Moon"],
    ["Woo (Prod. by Kai) Tagged.mp3", "Woo"],
    ["Woo (prod. by kai).mp3", "Woo"],
    ["Blaze prod. Tee.wav", "Blaze"],
    ["Night Drive - Produced by Kai - 140bpm.wav", "Night Drive"],
    ["'Paris'.wav", "Paris"],
    ["“Velours” [Untagged].wav", "Velours"],
    ["Halo Master_24bit_44.1k.wav", "Halo"],
    ["Orbit (Mastered) 24-bit.wav", "Orbit"],
    ["Noir_master_48kHz.wav", "Noir"],
    ["Starlight Tagged 320kbps.mp3", "Starlight"],
    ["Fade Away (Final Mix).wav", "Fade Away"],
    ["Ritual (Mixdown).wav", "Ritual"],
    ["Night Drive_Bounce_01.wav", "Night Drive"],
    ["Neon Lights Stems.zip", "Neon Lights"],
    ["Sugar Rush (Trackouts).zip", "Sugar Rush"],
    ["Pressure (1).wav", "Pressure"],
    ["Glock 160 Ebmin.wav", "Glock"],
    ["Slide Am 150.wav", "Slide"],
    ["Aurora C# Minor 120 BPM.wav", "Aurora"],
    ["Rollin BPM 145 Abm.wav", "Rollin"],
    ["Night Drive 140bpm Key Cmin.wav", "Night Drive"],
    ["Night Drive - vocal tag.mp3", "Night Drive"],
    ["Night Drive (Tagged Version).mp3", "Night Drive"],
    ["Night Drive (Snippet).mp3", "Night Drive"],
    ["Night Drive (VT).mp3", "Night Drive"],
    ["Night Drive in F minor.wav", "Night Drive"],
    ["Night Drive tempo 140.wav", "Night Drive"],
    ["Night Drive (Premaster).wav", "Night Drive"],
    ["Night Drive (Unmastered).wav", "Night Drive"],
    ["Night Drive Mix 1.wav", "Night Drive"],
    ["Night Drive (Inst).wav", "Night Drive"],
    ["Night Drive @kaibeats.wav", "Night Drive"],
    ["Night Drive 140_bpm.wav", "Night Drive"],
    ["Night Drive final 2.wav", "Night Drive"],
    ["Night Drive (Mixed & Mastered).wav", "Night Drive"],
    ["Night Drive - Mix & Master.wav", "Night Drive"],
    ["Night Drive.wav.asd", "Night Drive"],
    ["Midnight_Tagged_320.mp3", "Midnight"],
    ["Ghosts Tagged 320.mp3", "Ghosts"],
    ["Ghosts Tagged (320).mp3", "Ghosts"],
    ["Ghosts 256 kbps.mp3", "Ghosts"],
    ["Ghosts_128k.mp3", "Ghosts"],
    ["Ghosts 48kHz.wav", "Ghosts"],
    ["Ghosts_44k_24bit.wav", "Ghosts"],
    ["Ghosts 88.2 kHz 32 bit float.wav", "Ghosts"],
    ["Halo 160 Ebmin - 808.wav", "Halo - 808"],
    ["Untitled_Master.wav", ""],
    ["Master.wav", ""],
    // what is not a role word stays: the producer's own spelling, numbers and brackets
    ["Area 51 (Master).wav", "Area 51"],
    ["Cloud 9.aiff", "Cloud 9"],
    ["1999 Master.wav", "1999"],
    ["Night 1999 Master.wav", "Night"],
    ["Night Drive (Interlude).wav", "Night Drive (Interlude)"],
    ["Don't Wait.wav", "Don't Wait"],
    ["pink clouds.wav", "pink clouds"],
    ["Vintage.mp3", "Vintage"],
    ["Remastered Love.wav", "Remastered Love"],
    ["Low Key.wav", "Low Key"],
  ])("%j is named %j", (file, name) => {
    expect(readName(file).name).toBe(name);
  });

  it.each([
    ["Night Drive 140bpm Cmin (Drake x Future Type Beat) Master.wav", "Night Drive", ["Drake", "Future"]],
    ["Heartless - Travis Scott Type Beat (Tagged).mp3", "Heartless", ["Travis Scott"]],
    ["Kodak Black Type Beat_Envy_130bpm_Gm_TAGGED.mp3", "Envy", ["Kodak Black"]],
    [
      '[FREE] Lil Baby x Gunna Type Beat 2025 - "Trenches" (Prod. Kai).mp3',
      "Trenches",
      ["Lil Baby", "Gunna"],
    ],
    ["Drake Type Beat - Night Drive | prod. kai.mp3", "Night Drive", ["Drake"]],
    ["Drake Type Beats - Night Drive.mp3", "Night Drive", ["Drake"]],
    ["[FREE] Dark Drake Type Beat - Night Drive.mp3", "Night Drive", ["Drake"]],
    ["Hard Trap Future x Lil Baby Type Beat - Night.mp3", "Night", ["Future", "Lil Baby"]],
    [
      "Drake + Future Type Beat - Night Drive (Prod. Kai) | Free Type Beat 2024.mp3",
      "Night Drive",
      ["Drake", "Future"],
    ],
  ])("%j reads %j by %j", (file, name, artists) => {
    expect(readName(file)).toEqual({ name, artists, confidence: "read" });
  });

  it.each([
    ["Night bpm128.wav", 128],
    ["Night tempo 96.wav", 96],
    ["Night_BPM_128.wav", 128],
    ["Night BPM 145 Abm.wav", 145],
    ["Glock 160 Ebmin.wav", 160],
    ["Slide Am 150.wav", 150],
    ["lost souls 140 F#m_Kick.wav", 140],
    ["Night 160.wav", null],
    ["Area 51.wav", null],
    ["Night 9 Am.wav", null],
    ["Night 400 Am.wav", null],
    ["Halo 160 Ebmin - 808.wav", 160],
    ["Ghosts 150 C#min_808 2.wav", 150],
    ["Night Cmin_808.wav", null],
    ["Night Am 230.wav", null],
    ["Night 230 bpm.wav", 230],
    ["Night 150 Cmin 140.wav", null],
  ])("tempo of %j is %j", (file, bpm) => {
    expect(readBpm(file)).toBe(bpm);
  });

  it.each([
    ["Night Ebmin.wav", "Eb minor"],
    ["Night Eb minor.wav", "Eb minor"],
    ["Night Gbmaj.wav", "Gb major"],
    ["Night E♭m.wav", "Eb minor"],
    ["Night Cb minor.wav", "Cb minor"],
    ["Night Ab-flat.wav", null],
    ["Night Bflat minor.wav", "Bb minor"],
    ["Night B#maj.wav", "B# major"],
    ["Night F♯m.wav", "F# minor"],
    ["Sapphire - F sharp minor - 145 BPM.wav", "F# minor"],
    ["Night E flat major.wav", "Eb major"],
  ])("key of %j is %j", (file, key) => {
    expect(readKey(file)).toBe(key);
  });
});

describe("tracks named after a beat that carries its tempo and key", () => {
  const beats = [
    ["Halo 160 Ebmin", "Halo", 160, "Eb minor"],
    ["Night Drive 140bpm Cmin", "Night Drive", 140, "C minor"],
    ["Vapor Gm 145", "Vapor", 145, "G minor"],
    ["Lux_128_F#m", "Lux", 128, "F# minor"],
    ["Storm 96 BPM Am", "Storm", 96, "A minor"],
  ] as const;
  const tracks = ["808", "808s", "808 Bass C#", "808 2", "02", "100", "Hi Hat", "Bass 160"];
  const cases = beats.flatMap(([beat, name, bpm, key]) =>
    ["_", " - ", " ", "-"].flatMap((separator) =>
      tracks.map((track) => [`${beat}${separator}${track}`, beat, separator, name, bpm, key] as const),
    ),
  );
  it.each(cases)("%j is a track of the beat", (track, beat, separator, name, bpm, key) => {
    const files = [`${beat}.wav`, `${beat}${separator}Snare.wav`, `${track}.wav`, `${beat} (Tagged).mp3`];
    const result = classify(files);
    expect(result.roles.master).toBe(`${beat}.wav`);
    expect(result.roles.stems).toEqual([`${beat}${separator}Snare.wav`, `${track}.wav`]);
    expect(result.unknown).toEqual([]);
    expect({ name: result.name, bpm: result.bpm, key: result.key }).toEqual({ name, bpm, key });
  });
});

describe("folders that do not say", () => {
  it.each([
    [
      "preview and master name the beat differently",
      ["Nova Type Beat - Night.mp3", "Day.wav"],
      { name: "Night", confidence: "guessed", master: "Day.wav" },
    ],
    [
      "the master agrees with the preview's type beat reading",
      ["Nova Type Beat - Night.mp3", "Night (Master).wav"],
      { name: "Night", confidence: "read", master: "Night (Master).wav" },
    ],
    [
      "two files are not named like tracks",
      ["Night Drive.wav", "Night Drive Alt.wav", "Kick.wav", "Snare.wav"],
      { name: "Night Drive", confidence: "guessed", master: null },
    ],
    [
      "every file is named like a track",
      ["1-Kick.wav", "2-Snare.wav", "Loop.wav"],
      { name: "", confidence: "guessed", master: null },
    ],
    [
      "one odd file among fewer than two tracks",
      ["Night Drive.wav", "Kick.wav"],
      { name: "Night Drive", confidence: "guessed", master: null },
    ],
  ])("%s", (_label, files, expected) => {
    const result = classify(files);
    expect({ name: result.name, confidence: result.confidence, master: result.roles.master }).toEqual(
      expected,
    );
  });

  it("never ships a tagged WAV as the untagged master", () => {
    expect(classify(["Ghost (Tagged).wav"]).roles).toEqual(roles({ taggedMp3: "Ghost (Tagged).wav" }));
    const both = classify(["Ghost (Tagged).wav", "Ghost (Tagged).mp3", "Ghost.wav"]);
    expect(both.roles).toEqual(roles({ master: "Ghost.wav", taggedMp3: "Ghost (Tagged).mp3" }));
    expect(both.unknown).toEqual(["Ghost (Tagged).wav"]);
  });

  it("never ships an MP3 of the master as the tagged preview", () => {
    const result = classify(["Night.wav", "Night (Master).mp3"]);
    expect(result.roles).toEqual(roles({ master: "Night.wav" }));
    expect(result.unknown).toEqual(["Night (Master).mp3"]);
  });

  it("keeps a second copy of the full mix out of the stems", () => {
    const result = classify(["Night_Master.wav", "Night.wav", "Night_Kick.wav", "Night_Snare.wav"]);
    expect(result.roles).toEqual(
      roles({ master: "Night_Master.wav", stems: ["Night_Kick.wav", "Night_Snare.wav"] }),
    );
    expect(result.unknown).toEqual(["Night.wav"]);
  });
});

describe("long names", () => {
  // Each of these would take minutes with a pattern that backtracks over the whole name.
  const LONG = 100_000;
  it.each([
    ["brackets", "(".repeat(LONG)],
    ["free tags", "(free[free".repeat(LONG / 10)],
    ["spaces", `C${" ".repeat(LONG)}x`],
    ["notes", "C ".repeat(LONG / 2)],
    ["numbers", "140 ".repeat(LONG / 4)],
    ["keys and numbers", "Cm 1".repeat(LONG / 4)],
    ["credits", "prod ".repeat(LONG / 5)],
    ["type words", "type ".repeat(LONG / 5)],
    ["quotes", "'".repeat(LONG)],
    ["underscores", "_".repeat(LONG)],
    ["dashes", "a -".repeat(LONG / 3)],
    ["role words", "master_tagged ".repeat(LONG / 14)],
    ["sample rates", "44.1".repeat(LONG / 4)],
    ["spaces after a tempo word", `bpm${" ".repeat(LONG)}x`],
    ["a dash run inside a name", `a${"-".repeat(LONG)}b`],
    ["a joiner run inside a name", `a${"&".repeat(LONG)}b`],
  ])("reads a folder of %s quickly", (_label, long) => {
    const result = classify([
      `${long}.wav`,
      `${long}_Kick.wav`,
      `${long}.mp3`,
      `${long} cover.jpg`,
      `/x/${long}/a.zip`,
    ]);
    expect(result.kind).toBe("files");
  });
});
