import { describe, expect, it } from "vitest";
import { EMPTY_PASTE, EMPTY_TITLE, type TitleRecord } from "../common/records.ts";
import {
  type DescriptionPart,
  isProse,
  joinParts,
  leadSentence,
  normalizeTerm,
  parseDescription,
  parsePaste,
  parseTitle,
  withLinkParts,
} from "./paste.ts";

const STRAIGHT = { open: '"', close: '"' };
describe("parseTitle", () => {
  it.each<[string, Partial<TitleRecord>]>([
    [
      '[FREE] Artist A x Artist B Type Beat - "Night Drive" | prod. Someone',
      {
        freeFlag: "[FREE]",
        join: "x",
        separator: "-",
        wrap: STRAIGHT,
        artists: ["artist a", "artist b"],
        beatName: "Night Drive",
        creditSuffix: "| prod. Someone",
        hasYear: false,
      },
    ],
    [
      "Artist A Type Beat 2024 – Night Drive (prod. by Someone)",
      {
        separator: "–",
        hasYear: true,
        beatName: "Night Drive",
        artists: ["artist a"],
        creditSuffix: null,
      },
    ],
    ["Night Drive", { separator: null, artists: [], beatName: null, join: null }],
    ["Night Drive - Artist A", { separator: "-", artists: ["night drive"], beatName: "Artist A" }],
    ["artist a typebeat", { artists: ["artist a"], separator: null, beatName: null }],
    [
      "Artist A × Artist B Type Beat — “Night Drive” · produced by X",
      {
        join: "×",
        separator: "—",
        wrap: { open: "“", close: "”" },
        artists: ["artist a", "artist b"],
        beatName: "Night Drive",
        creditSuffix: "· produced by X",
      },
    ],
    ["A Type Beat | «Nuit» (prod. Y)", { separator: "|", wrap: { open: "«", close: "»" }, beatName: "Nuit" }],
    ["A Type Beat - 'Night' • Prod X", { wrap: { open: "'", close: "'" }, creditSuffix: "• Prod X" }],
    ['A Type Beat - "Night', { wrap: null, beatName: '"Night' }],
    ["A Type Beat - Night | prod. X", { wrap: null, beatName: "Night", creditSuffix: "| prod. X" }],
    ["A Type Beat - Night | Producer Cut", { beatName: "Night | Producer Cut", creditSuffix: null }],
    ["(Free for profit) A type beat - N", { freeFlag: "(Free for profit)", artists: ["a"] }],
    [
      "A  X  B type beat - N [FREE DL]",
      { freeFlag: "[FREE DL]", join: "X", artists: ["a", "b"], beatName: "N" },
    ],
    ["[Freestyle] A Type Beat - N", { freeFlag: null, artists: ["a"] }],
    ["A x x B Type Beat - N", { artists: ["a", "b"] }],
    ["A-B Type Beat - N", { separator: "-", artists: ["a-b"] }],
    ["A Type Beat 1899 - N", { hasYear: false }],
    ["A Type Beat 2099 - N", { hasYear: true }],
    ["A Type Beat 20245 - N", { hasYear: false }],
  ])("reads %j", (line, expected) => {
    expect(parseTitle(line)).toMatchObject(expected);
  });

  it("keeps the trimmed line as raw and answers the empty record for a blank line", () => {
    expect(parseTitle("  Night Drive  ").raw).toBe("Night Drive");
    expect(parseTitle("   ")).toEqual(EMPTY_TITLE);
    expect(parseTitle(undefined as unknown as string)).toEqual(EMPTY_TITLE);
  });
});

describe("parseDescription", () => {
  it.each<[string, string | null, string | null]>([
    ["Night Drive (prod. by Someone)", "Someone", "(prod. by Someone)"],
    ["Produced by X.", "X", "Produced by X."],
    ["[prod: X]", "X", "[prod: X]"],
    ["© prod. X", "X", "© prod. X"],
    ["Prod. Byron", "Byron", "Prod. Byron"],
    ["Produced by: Someone", "Someone", "Produced by: Someone"],
    ["first line\nprod by Name;\nlast line", "Name", "prod by Name;"],
    [`prod. ${"x".repeat(61)}`, null, null],
    ["prod. ...", null, null],
    ["Reproduced by x", null, null],
  ])("reads the credit of %j", (text, producer, credit) => {
    const record = parseDescription(text);
    expect([record.producer, record.credit]).toEqual([producer, credit]);
  });

  it.each<[string, string | null]>([
    ["Buy beats: https://x.com/beats", "https://x.com/beats"],
    ["Beat store = shop.example.com, thanks", "shop.example.com"],
    ["beat-store: x.io | more", "x.io"],
    ["My store → link: mystore.com.", "mystore.com."],
    ["Store: none\nhttps://bsta.rs/abc123 now", "https://bsta.rs/abc123"],
    ["see www.beatstars.com/me/tracks", "www.beatstars.com/me/tracks"],
    ["Instagram: insta.com/me", null],
    ["Store https://x.com", null],
  ])("reads the store link of %j", (text, store) => {
    expect(parseDescription(text).store).toBe(store);
  });

  it.each<[string, string | null, string | null]>([
    ["mail me.x@mail.co.uk now", "me.x@mail.co.uk", null],
    ["a@b.com and @someone.", "a@b.com", "@someone"],
    ["hi @some_1.name", null, "@some_1.name"],
    ["@x alone", null, null],
    [`@${"a".repeat(31)}`, null, null],
  ])("reads the contact of %j", (text, email, handle) => {
    const record = parseDescription(text);
    expect([record.email, record.handle]).toEqual([email, handle]);
  });

  it.each<[string, number | null, string | null]>([
    ["140 BPM", 140, null],
    ["Tempo 95bpm", 95, null],
    ["BPM: 140", 140, null],
    ["bpm-95 | eb major", 95, "Eb major"],
    ["1400 bpm", null, null],
    ["F#minor", null, "F# minor"],
    ["Key: Bb maj", null, "Bb major"],
    ["admin mode, a mind", null, null],
  ])("reads the tempo and key of %j", (text, bpm, key) => {
    const record = parseDescription(text);
    expect([record.bpm, record.key]).toEqual([bpm, key]);
  });

  it("reads the licence line and keeps the non-blank lines untrimmed", () => {
    const record = parseDescription(
      "  Dark beat for you all\r\n\r\n   \nFree for non-profit use only  \nprofit free",
    );
    expect(record.licence).toBe("Free for non-profit use only");
    expect(record.blocks).toEqual([
      "  Dark beat for you all",
      "Free for non-profit use only  ",
      "profit free",
    ]);
    expect(record.leadsWithProse).toBe(true);
  });
});

describe("isProse", () => {
  it.each<[string, boolean]>([
    ["BPM: 140", false],
    ["FREE DOWNLOAD NOW 2024", false],
    ["Dark melodic beat made", true],
    ["Dark melodic beat", false],
    ["   ", false],
    ["https://youtube.com/watch some words here", false],
    ["@someone follow me for more", false],
    ["🔥 New beats every single day", false],
    ["FREE FOR PROFIT, READ", false],
    ["one,two,three,four", false],
    ["Buy this beat: https://x.com/a", false],
    ["Contact me for collabs: x@y.com and more", true],
  ])("%j is prose: %s", (line, prose) => {
    expect(isProse(line)).toBe(prose);
  });
});

describe("parsePaste", () => {
  const release = [
    '[FREE] Artist A x Artist B Type Beat - "Night Drive" | prod. Someone',
    "",
    "Dark melodic trap beat made for you.",
    "140 BPM | F# min",
    "Buy beats: https://mystore.com/beats",
    "Free for non-profit use only",
    "Contact: me@mail.com | IG @someone.",
  ].join("\n");

  it("reads a whole release", () => {
    const record = parsePaste(release);
    expect(record).toMatchObject({
      producer: "Someone",
      credit: "prod. Someone",
      lane: ["artist a", "artist b"],
      store: "https://mystore.com/beats",
      email: "me@mail.com",
      handle: "@someone",
      bpm: 140,
      key: "F# minor",
      freePosture: { flag: "[FREE]", licence: "Free for non-profit use only" },
      leadsWithProse: true,
      empty: false,
    });
    expect(record.title.beatName).toBe("Night Drive");
    expect(record.blocks).toHaveLength(6);
    expect(record.blocks[0]).toBe(record.title.raw);
  });

  it.each<[string, boolean]>([
    ["A Type Beat - N\nDark melodic trap beat made", true],
    ["A Type Beat - N\n140 BPM", false],
    ["A Type Beat - N\n140 BPM | F# min", true],
    ["Night Drive - Artist A\nDark melodic trap beat made", true],
    ["Dark melodic trap beat made\nshort line", true],
    ["140 BPM\nDark melodic trap beat made", false],
  ])("decides whether %j leads with prose", (text, prose) => {
    expect(parsePaste(text).leadsWithProse).toBe(prose);
  });

  it.each([undefined, null, "", "   ", "\n\n \t\n\r\n"])("answers the empty record for %j", (text) => {
    expect(parsePaste(text)).toEqual(EMPTY_PASTE);
  });

  it.each([
    ["a megabyte of one letter", "a".repeat(1_000_000)],
    ["a megabyte of line feeds", "\n".repeat(1_000_000)],
    ["a megabyte of credits", "(prod by x ".repeat(100_000)],
    ["a megabyte of addresses", "a.b@c.".repeat(170_000)],
    ["a megabyte of store marks", "store a:a:".repeat(100_000)],
    ["a megabyte of brackets", "[free (free ".repeat(85_000)],
    ["a megabyte of releases", `${release}\n`.repeat(4_000)],
  ])("answers a record for %s", (_, text) => {
    const record = parsePaste(text);
    expect(record.empty).toBe(text.trim() === "");
    expect(Array.isArray(record.blocks)).toBe(true);
  });

  it("reads emoji, right-to-left text and HTML as text", () => {
    const rtl = parsePaste("🔥 שלום x עולם Type Beat - «ليلة» 🎹\n🎹 prod. بواسطة سامي");
    expect(rtl.lane).toEqual(["שלום", "עולם"]);
    expect(rtl.title.beatName).toBe("ليلة");
    expect(rtl.producer).toBe("بواسطة سامي");
    expect(rtl.leadsWithProse).toBe(false);

    const html = parsePaste('<p>A Type Beat - <b>N</b></p>\n<a href="https://bsta.rs/abc">store</a>');
    expect(html.title.separator).toBe("-");
    expect(html.store).toBe("https://bsta.rs/abc");
  });
});

describe("leadSentence", () => {
  it.each<[Parameters<typeof leadSentence>[0], string | null]>([
    [
      { lane: ["artist a", "artist b"], bpm: 140, key: "A minor" },
      "artist a x artist b type beat. 140 BPM, A minor.",
    ],
    [{ lane: ["artist a"] }, null],
    [{ bpm: 140 }, "140 BPM."],
    [{ key: "A minor" }, "A minor."],
    [{ lane: ["a"], key: "A minor" }, "a type beat. A minor."],
    [{ lane: ["a"], bpm: 140, leadsWithProse: true }, null],
    [{}, null],
  ])("composes %j", (options, expected) => {
    expect(leadSentence(options)).toBe(expected);
  });
});

describe("withLinkParts and joinParts", () => {
  const parts: DescriptionPart[] = [
    { text: "Dark beat", kind: "template" },
    { text: "", kind: "template" },
  ];

  it.each<[DescriptionPart[], string | null, DescriptionPart[]]>([
    [
      parts,
      "https://bsta.rs/x",
      [
        { text: "Dark beat", kind: "template" },
        { text: "", kind: "template" },
        { text: "https://bsta.rs/x", kind: "beat" },
      ],
    ],
    [
      [{ text: "Get it at https://bsta.rs/x", kind: "beat" }],
      "https://bsta.rs/x",
      [{ text: "Get it at https://bsta.rs/x", kind: "beat" }],
    ],
    [parts, null, [{ text: "Dark beat", kind: "template" }]],
    [[], "https://bsta.rs/x", [{ text: "https://bsta.rs/x", kind: "beat" }]],
  ])("appends the link to %j", (given, link, expected) => {
    expect(withLinkParts(given, link)).toEqual(expected);
  });

  it("joins texts with line feeds, a missing text counting as empty", () => {
    expect(
      joinParts([{ text: "a", kind: "beat" }, {} as DescriptionPart, { text: "b", kind: "template" }]),
    ).toBe("a\n\nb");
  });
});

it.each([
  ["  Artist   A\t", "artist a"],
  ["ÉL\u00a0Niño", "él niño"],
  ["", ""],
])("normalizeTerm(%j) is %j", (text, expected) => {
  expect(normalizeTerm(text)).toBe(expected);
});
