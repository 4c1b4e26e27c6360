import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { learnFormat } from "../onboarding/format.ts";
import type { Db } from "../store/open.ts";
import { enqueue, recordSent, update } from "../store/post.ts";
import { startRun } from "../store/run.ts";
import { patchSettings } from "../store/settings.ts";
import { readyStore, removeTempDirs, TEST_APP } from "../store/store.fixture.ts";
import { TAGS_MAX_CHARS } from "../youtube/rules.ts";
import {
  beatstarsLinkFor,
  describeListing,
  keyNoteToWords,
  learnArtistGenres,
  mostRepeated,
  readGenres,
  withListingDefaults,
} from "./listing.ts";

let db: Db;

const FORMAT = { join: "x", separator: "-", wrap: null, creditSuffix: null };
const BLOCKS = [
  "Nova type beat - Old Name",
  "Dark and slow.",
  "140 BPM, A minor",
  "Buy: https://shop.example",
];

beforeEach(async () => {
  db = await readyStore();
  patchSettings(db, {
    titleFormat: FORMAT,
    descriptionBlocks: BLOCKS,
    leadsWithProse: true,
    lane: { artists: ["nova"] },
  });
});
afterAll(removeTempDirs);

/** A beat with a done BeatStars post whose sent record carries the share link. */
function beatWithBeatStarsLink(shareUrl: string | null, remoteUrl: string | null): string {
  const beatId = startRun(db, { name: "Night Drive" }).id;
  const queued = enqueue(db, { beatId, platform: "beatstars", doc: { title: "Night Drive" } });
  if (!queued.ok) throw new Error(queued.error);
  update(db, queued.id, { status: "done", remoteUrl });
  if (shareUrl !== null) recordSent(db, queued.id, { shareUrl });
  return beatId;
}

describe("describe", () => {
  const beat = { platform: "youtube", name: " Night Drive ", bpm: 150, key: "C# minor" };

  it.each([
    [
      ["artist a type beat", "Artist B", "instrumental", "140 bpm"],
      "Artist A x Artist B Type Beat - Night Drive",
    ],
    [["b type beat", "a type beat", "b", "c# minor"], "B x A Type Beat - Night Drive"],
    [["nova type beat", "Nova Typebeat", " ", 7], "Nova Type Beat - Night Drive"],
    [[], "Nova Type Beat - Night Drive"],
  ])("takes the lane from the tags %j", (tags, title) => {
    expect(describeListing(db, { ...beat, tags }).title).toBe(title);
  });

  it("replaces the stored title line, restates tempo and key, and keeps the fixed lines", () => {
    const listing = describeListing(db, { ...beat, tags: [] });
    expect(listing.parts).toEqual([
      { text: "Nova Type Beat - Night Drive", kind: "beat" },
      { text: "Dark and slow.", kind: "template" },
      { text: "150 BPM, C# minor", kind: "beat" },
      { text: "Buy: https://shop.example", kind: "template" },
    ]);
    expect(listing).toMatchObject({
      ok: true,
      visibility: "PRIVATE",
      text: listing.parts.map((p) => p.text).join("\n"),
    });
  });

  it.each([
    ["Eb minor", "150 BPM, Eb minor"],
    ["d♭ MINOR", "150 BPM, Db minor"],
    ["D# minor", "150 BPM, D# minor"],
  ])("writes the beat's key %j as the producer spelled it", (key, line) => {
    expect(describeListing(db, { ...beat, key, tags: [] }).parts[2]).toEqual({ text: line, kind: "beat" });
  });

  it("answers the bare name without a separator, and adds no lead to the producer's own lines", () => {
    patchSettings(db, {
      titleFormat: { ...FORMAT, separator: "" },
      descriptionBlocks: ["Nova type beat", "140 BPM"],
    });
    const listing = describeListing(db, { ...beat, tags: [] });
    expect(listing.title).toBe("Night Drive");
    // Without a separator the first block is not a title line: it is kept as the producer wrote it.
    expect(listing.parts).toEqual([
      { text: "Nova type beat", kind: "template" },
      { text: "150 BPM", kind: "beat" },
    ]);
  });

  it("is the bare name and the stored visibility (or null) for BeatStars", () => {
    expect(describeListing(db, { ...beat, platform: "beatstars" })).toMatchObject({
      title: "Night Drive",
      visibility: null,
    });
    patchSettings(db, { listing: { genres: [], visibility: "PUBLIC" } });
    expect(describeListing(db, { ...beat, platform: "beatstars" }).visibility).toBe("PUBLIC");
  });

  it("appends the active beat's BeatStars link for YouTube once", () => {
    beatWithBeatStarsLink("https://bsta.rs/night", "https://beatstars.example/t/1");
    const parts = describeListing(db, { ...beat, tags: [] }).parts;
    expect(parts.slice(-2)).toEqual([
      { text: "", kind: "template" },
      { text: "https://bsta.rs/night", kind: "beat" },
    ]);
    expect(describeListing(db, { ...beat, tags: [] }).link).toBe("https://bsta.rs/night");
    patchSettings(db, { descriptionBlocks: [...BLOCKS, "Lease: https://bsta.rs/night"] });
    const again = describeListing(db, { ...beat, tags: [] }).text;
    expect(again.split("https://bsta.rs/night")).toHaveLength(2);
    expect(describeListing(db, { ...beat, platform: "beatstars" }).text).not.toContain("\n\nhttps://bsta.rs");
  });

  it("answers the empty listing when the settings cannot be read", () => {
    expect(describeListing(null, beat)).toEqual({
      ok: false,
      parts: [],
      text: "",
      title: "",
      visibility: null,
      tags: [],
      droppedTags: [],
      link: null,
    });
  });
});

describe("describe with the format learned from a paste", () => {
  const PASTE = [
    '[FREE] Travis Scott Type Beat - "Neon Ghosts" | Dark Trap Instrumental 2027',
    "Buy: https://www.beatstars.com/prodkairo/neon-ghosts",
    "",
    "BPM: 150 | Key: C# minor",
    "",
    "#travisscott #darktrap",
  ].join("\n");
  const beat = {
    platform: "youtube",
    name: "Midnight Drive",
    bpm: 140,
    key: "F minor",
    tags: ["travis scott type beat", "travis scott", "type beat"],
  };

  beforeEach(() => {
    patchSettings(db, { listingFormat: learnFormat(PASTE), lane: { artists: ["travis scott"] } });
  });

  it("writes the producer's text with only the beat's own details changed", () => {
    const listing = describeListing(db, beat);
    expect(listing.title).toBe(
      '[FREE] Travis Scott Type Beat - "Midnight Drive" | Dark Trap Instrumental 2027',
    );
    expect(listing.text).toBe(
      "Buy: https://www.beatstars.com/prodkairo\n\nBPM: 140 | Key: F minor\n\n#travisscott #darktrap",
    );
  });

  it("leaves the free flag out when the producer switched it off", () => {
    patchSettings(db, { writeFreeFlag: false });
    expect(describeListing(db, beat).title).toBe(
      'Travis Scott Type Beat - "Midnight Drive" | Dark Trap Instrumental 2027',
    );
  });

  it("sends the producer's tags and the learned ones for YouTube, and says which the budget drops", () => {
    const listing = describeListing(db, beat);
    expect(listing.tags).toEqual([
      "travis scott type beat",
      "travis scott",
      "type beat",
      "darktrap",
      "dark trap instrumental",
    ]);
    expect(listing.droppedTags).toEqual([]);
    const many = Array.from({ length: 60 }, (_, index) => `long tag number ${index}`);
    const full = describeListing(db, { ...beat, tags: many });
    expect(full.tags.join(",").length + full.tags.length * 2).toBeLessThanOrEqual(TAGS_MAX_CHARS);
    expect([...full.tags, ...full.droppedTags].slice(0, 60)).toEqual(many);
    expect(full.droppedTags.length).toBeGreaterThan(0);
    expect(describeListing(db, { ...beat, platform: "beatstars" })).toMatchObject({
      tags: beat.tags,
      droppedTags: [],
    });
  });

  it("gives the pasted beat its own listing back", () => {
    const listing = describeListing(db, { ...beat, name: "Neon Ghosts", bpm: 150, key: "C# minor" });
    expect([listing.title, listing.text].join("\n")).toBe(PASTE);
  });

  it("answers the paste's genres for a lane with none learned", () => {
    expect(readGenres(db, ["lil baby"])).toEqual({ ok: true, genres: ["TRAP"], from: "paste" });
  });
});

describe("beatstarsLinkFor", () => {
  it.each([
    ["the newest sent share link", "https://bsta.rs/a", "https://r", "https://bsta.rs/a"],
    ["the post's address without one", null, "https://r", "https://r"],
    ["null with neither", null, null, null],
  ])("answers %s", (_case, share, remote, link) => {
    expect(beatstarsLinkFor(db, beatWithBeatStarsLink(share, remote))).toBe(link);
  });

  it("answers null for a beat whose BeatStars post is not done, and for a closed store", () => {
    const beatId = startRun(db, { name: "x" }).id;
    enqueue(db, { beatId, platform: "beatstars", doc: { title: "x" } });
    expect(beatstarsLinkFor(db, beatId)).toBeNull();
    expect(beatstarsLinkFor(null, beatId)).toBeNull();
  });
});

describe("genres", () => {
  it("answers the learned genres, else the account's first three, else none", () => {
    expect(readGenres(db, ["nova"])).toEqual({ ok: true, genres: [], from: "none" });
    patchSettings(db, { listing: { genres: ["TRAP", "", "DARK", "DRILL", "RNB", "POP"] } });
    expect(readGenres(db, ["nova"])).toEqual({
      ok: true,
      genres: ["TRAP", "DARK", "DRILL"],
      from: "account",
    });
    expect(learnArtistGenres(db, ["Nova", " "], [" trap ", "", "soul"], TEST_APP)).toEqual({
      ok: true,
      learned: 1,
    });
    expect(readGenres(db, ["nova"])).toEqual({ ok: true, genres: ["TRAP", "SOUL"], from: "artist" });
    expect(readGenres(null, "nova")).toEqual({ ok: true, genres: [], from: "none" });
  });

  it("answers the ledger's sentence when the store is unavailable", () => {
    expect(learnArtistGenres(null, ["Nova"], ["trap"], TEST_APP)).toMatchObject({ ok: false, learned: 0 });
    expect(learnArtistGenres(null, ["Nova"], ["trap"], TEST_APP).error).toMatch(/restart/i);
  });
});

describe("keyNoteToWords", () => {
  it.each([
    ["F_SHARP_MAJOR", "F# major"],
    ["C_MINOR", "C minor"],
    ["Bb minor", null],
    ["H_MINOR", null],
    ["C_FLAT_MINOR", null],
    [null, null],
  ])("%j → %j", (note, words) => {
    expect(keyNoteToWords(note)).toBe(words);
  });
});

describe("mostRepeated", () => {
  const byGenres = (track: { genres: string[] }) =>
    track.genres.length === 0 ? null : { key: [...track.genres].sort().join("\u0000"), value: track.genres };

  it("counts the same set in any order as one, keeps the first order, and breaks ties by first seen", () => {
    const tracks = [{ genres: ["TRAP", "DARK"] }, { genres: ["DARK", "TRAP"] }, { genres: ["DRILL"] }];
    expect(mostRepeated(tracks, byGenres)).toEqual(["TRAP", "DARK"]);
    expect(mostRepeated([{ genres: ["A"] }, { genres: ["B"] }], byGenres)).toEqual(["A"]);
    expect(mostRepeated([{ genres: [] }], byGenres)).toBeNull();
  });
});

describe("withListingDefaults", () => {
  it("fills genres, visibility and a description from the settings, keeping what was given", () => {
    patchSettings(db, {
      listing: { genres: ["TRAP"], visibility: "PRIVATE" },
      descriptionBlocks: ["140 BPM, A minor"],
    });
    expect(withListingDefaults(db, { title: "x", bpm: 120, keyNote: "C_SHARP_MINOR", genres: [] })).toEqual({
      title: "x",
      bpm: 120,
      keyNote: "C_SHARP_MINOR",
      genres: ["TRAP"],
      visibility: "PRIVATE",
      description: "120 BPM, C# minor",
    });
    expect(withListingDefaults(db, { genres: ["DRILL"], visibility: "PUBLIC", description: "" })).toEqual({
      genres: ["DRILL"],
      visibility: "PUBLIC",
      description: "",
    });
  });

  it("counts unreadable settings as empty", () => {
    expect(withListingDefaults(null, { title: "x" })).toEqual({ title: "x", description: "" });
  });
});
