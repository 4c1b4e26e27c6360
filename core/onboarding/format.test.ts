import { describe, expect, it } from "vitest";
import { learnFormat, writeListing } from "./format.ts";
import { LISTINGS, type ListingShape } from "./listings.fixture.ts";

function learned(entry: ListingShape) {
  return learnFormat(`${entry.title}\n${entry.description}`);
}

function written(entry: ListingShape, beat: Parameters<typeof writeListing>[1]) {
  const listing = writeListing(learned(entry), beat);
  return { title: listing.title, description: listing.parts.map((part) => part.text).join("\n") };
}

const cases = LISTINGS.map((entry) => [entry.shape, entry] as const);

describe("a learned listing format", () => {
  it("is learned from more than twenty listing shapes", () => {
    expect(LISTINGS.length).toBeGreaterThanOrEqual(20);
  });

  it.each(cases)("reads what the paste says of its own beat: %s", (_shape, entry) => {
    const format = learned(entry);
    expect({ ...format.beat, artists: format.artists }).toEqual(entry.pasted);
  });

  it.each(cases)("gives the paste back for its own beat: %s", (_shape, entry) => {
    const { name, bpm, key } = entry.pasted;
    expect(written(entry, { name, bpm, key, artists: [] })).toEqual({
      title: entry.title,
      description: entry.description.replaceAll("\r\n", "\n"),
    });
  });

  it.each(cases)("writes the next beat changing only what is the beat's: %s", (_shape, entry) => {
    const { name, bpm, key, artists = [] } = entry.next;
    expect(written(entry, { name, bpm, key, artists })).toEqual({
      title: entry.nextTitle,
      description: entry.nextDescription,
    });
  });
});

const PASTE = [
  'Travis Scott x Don Toliver Type Beat 2027 - "Neon Ghosts"',
  "📩 Contact / beats: prodkairo@gmail.com",
  "🛒 Purchase: https://www.beatstars.com/prodkairo/neon-ghosts",
  "Also on https://airbit.com/prodkairo/beats/neon-ghosts",
  'Travis Scott x Don Toliver Type Beat 2027 - "Neon Ghosts"',
  "#travisscott #DonToliverTypeBeat #darktrap #neonghosts",
].join("\n");

describe("what a paste teaches", () => {
  it("reads the store as a store link, never the contact e-mail, and never one beat's page", () => {
    expect(learnFormat(PASTE).store).toBe("https://www.beatstars.com/prodkairo");
    expect(learnFormat("Drake Type Beat - Night\nStore: kai@mail.com").store).toBeNull();
  });

  it.each([
    ['Travis Scott x Don Toliver Type Beat 2027 - "Night"', ["travis scott", "don toliver"]],
    ["2027 Drake & Future Type Beat - Night", ["drake", "future"]],
    ["Future, Drake, Lil Baby Type Beat 2025 | Night", ["future", "drake", "lil baby"]],
    ["Night - Gunna 2026 Type Beat", ["gunna"]],
    ["[FREE] Hard Lil Durk Type Beat - Night", ["lil durk"]],
  ])("keeps the lane's artists and their order, no year among them: %j", (title, artists) => {
    expect(learnFormat(title).artists).toEqual(artists);
  });

  it.each([
    ["Drake Type Beat - Night | Dark Trap Instrumental", ["TRAP"]],
    ["Drake Type Beat - Night\n#drill #ukdrill #hiphop", ["DRILL", "HIP_HOP"]],
    ["Drake Type Beat - Night\nsmooth R&B and boom bap vibes", ["RNB", "BOOM_BAP"]],
    ["Drake Type Beat - Night", []],
  ])("learns the genres the words and hashtags name: %j", (paste, genres) => {
    expect(learnFormat(paste).genres).toEqual(genres);
  });

  it("learns the hashtags, a tags line and the title's words as tags, never the beat's own name", () => {
    expect(learnFormat(`${PASTE}\n| Dark Trap Instrumental`).tags).toEqual([
      "travisscott",
      "don toliver type beat",
      "darktrap",
    ]);
    expect(
      learnFormat("Yeat Type Beat - Twizzy | Rage Beat\nTags: yeat type beat, rage beat, 150 bpm").tags,
    ).toEqual(["yeat type beat", "rage beat"]);
  });
});

describe("writing a new beat", () => {
  const format = learnFormat(PASTE);
  const beat = { name: "Midnight Drive", artists: [], bpm: 140, key: "F minor" };

  it("points a link to the old beat at the new beat's page on the same store, else at the store", () => {
    const page = "https://www.beatstars.com/prodkairo/midnight-drive-987";
    const { parts } = writeListing(format, { ...beat, beatPage: page });
    expect(parts.map((part) => part.text)).toContain(`🛒 Purchase: ${page}`);
    expect(parts.map((part) => part.text)).toContain("Also on https://airbit.com/prodkairo");
    expect(parts.map((part) => part.text).join("\n")).not.toContain("neon");
  });

  it("writes the free flag unless it is switched off", () => {
    const free = learnFormat("[FREE] Nova Type Beat - Night\nhi");
    expect(writeListing(free, beat).title).toBe("[FREE] Nova Type Beat - Midnight Drive");
    expect(writeListing(free, { ...beat, free: false }).title).toBe("Nova Type Beat - Midnight Drive");
    const trailing = learnFormat("Nova Type Beat - Night (Free For Profit)\nhi");
    expect(writeListing(trailing, { ...beat, free: false }).title).toBe("Nova Type Beat - Midnight Drive");
  });

  it("follows the title as the producer edited it in the description's title line", () => {
    const { title, parts } = writeListing(format, { ...beat, title: "Midnight Drive (Official)" });
    expect(title).toBe('Travis Scott x Don Toliver Type Beat 2027 - "Midnight Drive"');
    expect(parts.filter((part) => part.text === "Midnight Drive (Official)")).toHaveLength(1);
  });

  it("says the lane, tempo and key in a sentence only where the producer wrote no description", () => {
    const bare = learnFormat("Nova x Kite Type Beat - Night");
    expect(writeListing(bare, beat).parts).toEqual([
      { text: "nova x kite type beat. 140 BPM, F minor.", kind: "beat" },
    ]);
    expect(writeListing(bare, { ...beat, bpm: null, key: null }).parts).toEqual([]);
  });

  it.each([
    [
      'Artist A x Artist B Type Beat - "Old" | prod. Someone',
      'Artist A x Artist B Type Beat - "Midnight Drive" | prod. Someone',
    ],
    ["Artist A Type Beat | Old", "Artist A Type Beat | Midnight Drive"],
    ["A$AP Rocky × Él Type Beat – Old", "A$AP Rocky × Él Type Beat – Midnight Drive"],
    ["A Type Beat - «Old»", "A Type Beat - «Midnight Drive»"],
  ])("writes the title in the pasted one's shape: %j", (pasted, title) => {
    expect(writeListing(learnFormat(pasted), beat).title).toBe(title);
  });

  it.each([
    ["140 BPM | F# min", 150, "A minor", "150 BPM | A min"],
    ["Key: a minor, 95bpm", 128, "C# major", "Key: c# major, 128bpm"],
    ["KEY: EB MAJOR", null, "d minor", "KEY: D MINOR"],
    ["Key: Maj7 in Gb Maj", null, "a minor", "Key: Maj7 in A Min"],
    ["Key: Maj7 in Gb Maj", null, "Eb minor", "Key: Maj7 in Eb Min"],
    ["Buy: link", 150, "A minor", "Buy: link"],
  ])("restates the tempo and key where the line %j says them", (line, bpm, key, text) => {
    const lines = learnFormat(`Nova Type Beat - Night\n${line}`);
    expect(writeListing(lines, { ...beat, bpm, key }).parts.map((part) => part.text)).toEqual([text]);
  });

  it("writes a title without a learned one as the lane's type beat and the name", () => {
    const prose = learnFormat("Just a chill beat I made last night, hope you like it.");
    expect(prose.title).toEqual([]);
    expect(writeListing(prose, { ...beat, artists: ["nova"] }).title).toBe("Nova Type Beat - Midnight Drive");
    expect(writeListing(prose, beat).parts.map((part) => part.text)).toEqual([
      "Just a chill beat I made last night, hope you like it.",
    ]);
  });
});
