/**
 * Release listings shaped the way producers write them on YouTube, each with what its producer would
 * write for their next beat, "Midnight Drive" (unless a shape says otherwise).
 */

export interface NextBeat {
  name: string;
  bpm: number | null;
  key: string | null;
  /** The lane of the new beat; none keeps the pasted one. */
  artists?: string[];
}

export interface ListingShape {
  shape: string;
  title: string;
  description: string;
  /** What the paste says of its own beat. */
  pasted: { name: string; bpm: number | null; key: string | null; artists: string[] };
  next: NextBeat;
  nextTitle: string;
  nextDescription: string;
}

const MIDNIGHT: NextBeat = { name: "Midnight Drive", bpm: 140, key: "F minor" };

export const LISTINGS: readonly ListingShape[] = [
  {
    shape: "bracketed free flag, dash, straight quotes, a tail with a year, sections between blank lines",
    title: '[FREE] Travis Scott Type Beat - "Neon Ghosts" | Dark Trap Instrumental 2027',
    description: [
      "💰 Purchase (Instant Delivery): https://www.beatstars.com/prodkairo/neon-ghosts",
      "",
      "🎹 BPM: 150",
      "🎼 Key: C# Minor",
      "",
      "📩 Contact: prodkairo@gmail.com",
      "⚠️ Free for non-profit use only. Credit (prod. Kairo) in the title.",
      "",
      "#travisscott #typebeat #darktrap",
    ].join("\n"),
    pasted: { name: "Neon Ghosts", bpm: 150, key: "C# minor", artists: ["travis scott"] },
    next: MIDNIGHT,
    nextTitle: '[FREE] Travis Scott Type Beat - "Midnight Drive" | Dark Trap Instrumental 2027',
    nextDescription: [
      "💰 Purchase (Instant Delivery): https://www.beatstars.com/prodkairo",
      "",
      "🎹 BPM: 140",
      "🎼 Key: F Minor",
      "",
      "📩 Contact: prodkairo@gmail.com",
      "⚠️ Free for non-profit use only. Credit (prod. Kairo) in the title.",
      "",
      "#travisscott #typebeat #darktrap",
    ].join("\n"),
  },
  {
    shape: "two artists joined by x, the year before the separator",
    title: 'Travis Scott x Don Toliver Type Beat 2027 - "Lost Signal"',
    description: "Buy 2 get 1 free: https://www.beatstars.com/prodkairo\nBPM 132 | A minor",
    pasted: { name: "Lost Signal", bpm: 132, key: "A minor", artists: ["travis scott", "don toliver"] },
    next: MIDNIGHT,
    nextTitle: 'Travis Scott x Don Toliver Type Beat 2027 - "Midnight Drive"',
    nextDescription: "Buy 2 get 1 free: https://www.beatstars.com/prodkairo\nBPM 140 | F minor",
  },
  {
    shape: "parenthesised free flag, artists joined by &, a pipe, no quotes",
    title: "(FREE) Future & Metro Boomin Type Beat | Toxic",
    description: "prod. by Zaytoven Jr\n\nLeases: https://airbit.com/zayjr/beats/toxic",
    pasted: { name: "Toxic", bpm: null, key: null, artists: ["future", "metro boomin"] },
    next: MIDNIGHT,
    nextTitle: "(FREE) Future & Metro Boomin Type Beat | Midnight Drive",
    nextDescription: "prod. by Zaytoven Jr\n\nLeases: https://airbit.com/zayjr",
  },
  {
    shape: "three artists with a comma and an ampersand, a colon",
    title: "Drake, 21 Savage & Lil Baby Type Beat: Overdose",
    description: "Overdose — 145 BPM, G minor.\nhttps://kairobeats.com/beats/overdose",
    pasted: { name: "Overdose", bpm: 145, key: "G minor", artists: ["drake", "21 savage", "lil baby"] },
    next: { ...MIDNIGHT, artists: ["drake", "future"] },
    nextTitle: "Drake & Future Type Beat: Midnight Drive",
    nextDescription: "Midnight Drive — 140 BPM, F minor.\nhttps://kairobeats.com",
  },
  {
    shape: "curly quotes and a trailing credit in brackets",
    title: "Lil Uzi Vert Type Beat - “Starfall” (Prod. Nova)",
    description: "🛒 Buy: https://www.beatstars.com/novabeats\n\n🔑 Key: F# minor | 🥁 BPM: 160",
    pasted: { name: "Starfall", bpm: 160, key: "F# minor", artists: ["lil uzi vert"] },
    next: MIDNIGHT,
    nextTitle: "Lil Uzi Vert Type Beat - “Midnight Drive” (Prod. Nova)",
    nextDescription: "🛒 Buy: https://www.beatstars.com/novabeats\n\n🔑 Key: F minor | 🥁 BPM: 140",
  },
  {
    shape: "the name first, then the lane and the year",
    title: '"Afterglow" - Juice WRLD Type Beat 2026',
    description:
      "Juice WRLD type beat 2026\n\nFree download for non profit: https://hypeddit.com/kairo/afterglow",
    pasted: { name: "Afterglow", bpm: null, key: null, artists: ["juice wrld"] },
    next: MIDNIGHT,
    nextTitle: '"Midnight Drive" - Juice WRLD Type Beat 2026',
    nextDescription: "Juice WRLD type beat 2026\n\nFree download for non profit: https://hypeddit.com/kairo",
  },
  {
    shape: "the year before the artists, guillemets, a French credit",
    title: "2027 Ninho Type Beat - «Nuit Blanche» (Prod. par Kairo)",
    description: "Prod. par Kairo\nAchat : https://traktrain.com/kairo\nBPM : 138 — Tonalité : D minor",
    pasted: { name: "Nuit Blanche", bpm: 138, key: "D minor", artists: ["ninho"] },
    next: MIDNIGHT,
    nextTitle: "2027 Ninho Type Beat - «Midnight Drive» (Prod. par Kairo)",
    nextDescription: "Prod. par Kairo\nAchat : https://traktrain.com/kairo\nBPM : 140 — Tonalité : F minor",
  },
  {
    shape: "a mood word before the artist, an en dash, single quotes",
    title: "Dark Pop Smoke Type Beat – 'Woo Walk'",
    description:
      "Woo Walk\nBrooklyn drill beat, 142 BPM.\n\nLease it: https://www.beatstars.com/beat/woo-walk-1234567",
    pasted: { name: "Woo Walk", bpm: 142, key: null, artists: ["pop smoke"] },
    next: MIDNIGHT,
    nextTitle: "Dark Pop Smoke Type Beat – 'Midnight Drive'",
    nextDescription: "Midnight Drive\nBrooklyn drill beat, 140 BPM.\n\nLease it: https://www.beatstars.com",
  },
  {
    shape: "a type beat in brackets after the name",
    title: "Cold Nights (Nba Youngboy Type Beat)",
    description: "#nbayoungboy #typebeat #coldnights\nbeats: https://kairo.beatstars.com",
    pasted: { name: "Cold Nights", bpm: null, key: null, artists: ["nba youngboy"] },
    next: MIDNIGHT,
    nextTitle: "Midnight Drive (Nba Youngboy Type Beat)",
    nextDescription: "#nbayoungboy #typebeat #midnightdrive\nbeats: https://kairo.beatstars.com",
  },
  {
    shape: "a pipe credit suffix and a hashtag block",
    title: 'Gunna Type Beat - "Pushin P" | prod. kairo',
    description: [
      "Pushin P 🔥",
      "Instant delivery: https://kairobeats.com/store/pushin-p",
      "",
      "#gunna #gunnatypebeat #youngthug #trap #rap",
    ].join("\n"),
    pasted: { name: "Pushin P", bpm: null, key: null, artists: ["gunna"] },
    next: { ...MIDNIGHT, bpm: null, key: null },
    nextTitle: 'Gunna Type Beat - "Midnight Drive" | prod. kairo',
    nextDescription: [
      "Midnight Drive 🔥",
      "Instant delivery: https://kairobeats.com/store",
      "",
      "#gunna #gunnatypebeat #youngthug #trap #rap",
    ].join("\n"),
  },
  {
    shape: "a tempo and key line left out when the new beat has neither",
    title: "[FREE] Kodak Black Type Beat - Vibes",
    description: "Vibes\n\nBPM: 96 / Key: E minor\n\nBuy: https://www.beatstars.com/kairo",
    pasted: { name: "Vibes", bpm: 96, key: "E minor", artists: ["kodak black"] },
    next: { ...MIDNIGHT, bpm: null, key: null },
    nextTitle: "[FREE] Kodak Black Type Beat - Midnight Drive",
    nextDescription: "Midnight Drive\n\nBuy: https://www.beatstars.com/kairo",
  },
  {
    shape: "a tempo kept, the missing key cut from the same line",
    title: "Yeat Type Beat - Twizzy",
    description: "BPM: 150 | Key: C# minor\nShop: https://yeatbeats.store",
    pasted: { name: "Twizzy", bpm: 150, key: "C# minor", artists: ["yeat"] },
    next: { ...MIDNIGHT, key: null },
    nextTitle: "Yeat Type Beat - Midnight Drive",
    nextDescription: "BPM: 140\nShop: https://yeatbeats.store",
  },
  {
    shape: "a bare FREE word, an em dash, a Spanish credit",
    title: "FREE Bad Bunny Type Beat — Luna (Prod. por Kairo)",
    description:
      "🌙 Luna — reggaeton 95 BPM\nCompra: https://www.beatstars.com/kairo/luna\nContacto: kairo@gmail.com",
    pasted: { name: "Luna", bpm: 95, key: null, artists: ["bad bunny"] },
    next: MIDNIGHT,
    nextTitle: "FREE Bad Bunny Type Beat — Midnight Drive (Prod. por Kairo)",
    nextDescription:
      "🌙 Midnight Drive — reggaeton 140 BPM\nCompra: https://www.beatstars.com/kairo\nContacto: kairo@gmail.com",
  },
  {
    shape: "a German credit, artists in capitals joined by X",
    title: 'RAF CAMORA X BONEZ MC Type Beat - "Palmen" (prod. von Kairo)',
    description: "produziert von Kairo\n\nKaufen: https://kairo.de/beats/palmen",
    pasted: { name: "Palmen", bpm: null, key: null, artists: ["raf camora", "bonez mc"] },
    next: { ...MIDNIGHT, artists: ["raf camora"] },
    nextTitle: 'RAF CAMORA Type Beat - "Midnight Drive" (prod. von Kairo)',
    nextDescription: "produziert von Kairo\n\nKaufen: https://kairo.de",
  },
  {
    shape: "emoji bullets and the title repeated as the description's first line",
    title: 'Central Cee Type Beat - "Sprinter"',
    description: [
      'Central Cee Type Beat - "Sprinter"',
      "",
      "▶️ BPM: 142",
      "▶️ Key: A# minor",
      "▶️ Purchase: https://www.beatstars.com/kairo/sprinter",
      "",
      "UK drill instrumental 2027",
    ].join("\n"),
    pasted: { name: "Sprinter", bpm: 142, key: "A# minor", artists: ["central cee"] },
    next: MIDNIGHT,
    nextTitle: 'Central Cee Type Beat - "Midnight Drive"',
    nextDescription: [
      'Central Cee Type Beat - "Midnight Drive"',
      "",
      "▶️ BPM: 140",
      "▶️ Key: F minor",
      "▶️ Purchase: https://www.beatstars.com/kairo",
      "",
      "UK drill instrumental 2027",
    ].join("\n"),
  },
  {
    shape: "flat key written as the producer writes it, kept when the beat shares it",
    title: "Don Toliver Type Beat - Cardigan",
    description: "Cardigan | 120 BPM | Eb minor\nStore: https://www.beatstars.com/kairo",
    pasted: { name: "Cardigan", bpm: 120, key: "Eb minor", artists: ["don toliver"] },
    next: { name: "Midnight Drive", bpm: 128, key: "D# minor" },
    nextTitle: "Don Toliver Type Beat - Midnight Drive",
    nextDescription: "Midnight Drive | 128 BPM | Eb minor\nStore: https://www.beatstars.com/kairo",
  },
  {
    shape: "a sharp key glued in lower case, the next beat in a flat key written with its flat",
    title: "Future Type Beat - Mask Off",
    description: "c#min | 140bpm\nBuy: https://www.beatstars.com/kairo",
    pasted: { name: "Mask Off", bpm: 140, key: "C# minor", artists: ["future"] },
    next: { name: "Midnight Drive", bpm: 150, key: "Bb minor" },
    nextTitle: "Future Type Beat - Midnight Drive",
    nextDescription: "bbmin | 150bpm\nBuy: https://www.beatstars.com/kairo",
  },
  {
    shape: "a name in capitals in the description and a tempo in the title",
    title: "Ken Carson Type Beat - OPIUM NIGHTS (160 BPM)",
    description: "OPIUM NIGHTS\nrage beat, key of G minor\nhttps://www.beatstars.com/kairo",
    pasted: { name: "OPIUM NIGHTS", bpm: 160, key: "G minor", artists: ["ken carson"] },
    next: MIDNIGHT,
    nextTitle: "Ken Carson Type Beat - MIDNIGHT DRIVE (140 BPM)",
    nextDescription: "MIDNIGHT DRIVE\nrage beat, key of F minor\nhttps://www.beatstars.com/kairo",
  },
  {
    shape: "a tempo in the title cut when the new beat has none",
    title: "Playboi Carti Type Beat - Sky (150 BPM)",
    description: "Sky\nBuy: https://www.beatstars.com/kairo",
    pasted: { name: "Sky", bpm: 150, key: null, artists: ["playboi carti"] },
    next: { ...MIDNIGHT, bpm: null },
    nextTitle: "Playboi Carti Type Beat - Midnight Drive",
    nextDescription: "Midnight Drive\nBuy: https://www.beatstars.com/kairo",
  },
  {
    shape: "an Italian credit and a store on the producer's own site",
    title: "Sfera Ebbasta Type Beat - Notti (prod. da Kairo)",
    description: "Acquista / Buy: https://kairo.it/product/notti-beat\nprodotto da Kairo",
    pasted: { name: "Notti", bpm: null, key: null, artists: ["sfera ebbasta"] },
    next: MIDNIGHT,
    nextTitle: "Sfera Ebbasta Type Beat - Midnight Drive (prod. da Kairo)",
    nextDescription: "Acquista / Buy: https://kairo.it\nprodotto da Kairo",
  },
  {
    shape: "a Portuguese credit, a pipe, a hashtag of the name in camel case",
    title: "Matuê Type Beat | Quer Voar | prod. Kairo",
    description:
      "#QuerVoar #matue #trap\nProduzido por Kairo\nBeat: https://www.beatstars.com/kairo/quer-voar",
    pasted: { name: "Quer Voar", bpm: null, key: null, artists: ["matuê"] },
    next: MIDNIGHT,
    nextTitle: "Matuê Type Beat | Midnight Drive | prod. Kairo",
    nextDescription:
      "#MidnightDrive #matue #trap\nProduzido por Kairo\nBeat: https://www.beatstars.com/kairo",
  },
  {
    shape: "a prose description with the name in it and a Windows line ending",
    title: "Summer Walker Type Beat - Velvet",
    description:
      "Velvet is a smooth R&B beat at 85 BPM for late nights.\r\nLicense it at https://velvetsound.com",
    pasted: { name: "Velvet", bpm: 85, key: null, artists: ["summer walker"] },
    next: MIDNIGHT,
    nextTitle: "Summer Walker Type Beat - Midnight Drive",
    nextDescription:
      "Midnight Drive is a smooth R&B beat at 140 BPM for late nights.\nLicense it at https://velvetsound.com",
  },
  {
    shape: "a description with only the tags line and the lane of another artist",
    title: "Travis Scott Type Beat 2027 - Highest",
    description: "Tags: travis scott type beat, dark trap beat, hard instrumental",
    pasted: { name: "Highest", bpm: null, key: null, artists: ["travis scott"] },
    next: { ...MIDNIGHT, artists: ["lil baby"] },
    nextTitle: "Lil Baby Type Beat 2027 - Midnight Drive",
    nextDescription: "Tags: travis scott type beat, dark trap beat, hard instrumental",
  },
  {
    shape: "the name in lower case in a credit line, a link without its scheme",
    title: "Lil Tecca Type Beat - Sunset Boulevard",
    description: "sunset boulevard (prod. kairo)\nbeatstars.com/kairo/sunset-boulevard",
    pasted: { name: "Sunset Boulevard", bpm: null, key: null, artists: ["lil tecca"] },
    next: MIDNIGHT,
    nextTitle: "Lil Tecca Type Beat - Midnight Drive",
    nextDescription: "midnight drive (prod. kairo)\nbeatstars.com/kairo",
  },
  {
    shape: "a quoted name before the artists with no divider, a trailing free flag",
    title: '"Night" Drake x Future Type Beat 2027 [FREE]',
    description: "Night — 150 BPM\nhttps://www.beatstars.com/kai",
    pasted: { name: "Night", bpm: 150, key: null, artists: ["drake", "future"] },
    next: MIDNIGHT,
    nextTitle: '"Midnight Drive" Drake x Future Type Beat 2027 [FREE]',
    nextDescription: "Midnight Drive — 140 BPM\nhttps://www.beatstars.com/kai",
  },
  {
    shape: "the name in capitals before the lane, a free-for-profit word, a type beat in brackets",
    title: "FREE FOR PROFIT NIGHT CRAWLER - Lil Durk (Type Beat)",
    description: "NIGHT CRAWLER\nFree for profit, credit prod. kai",
    pasted: { name: "NIGHT CRAWLER", bpm: null, key: null, artists: ["lil durk"] },
    next: MIDNIGHT,
    nextTitle: "FREE FOR PROFIT MIDNIGHT DRIVE - Lil Durk (Type Beat)",
    nextDescription: "MIDNIGHT DRIVE\nFree for profit, credit prod. kai",
  },
  {
    shape: "artists joined before a dash, the type beat in brackets after the name",
    title: "Drake x Future - Night Shift (Type Beat)",
    description: "Night Shift\n\nDM for exclusives: kai@beats.test",
    pasted: { name: "Night Shift", bpm: null, key: null, artists: ["drake", "future"] },
    next: MIDNIGHT,
    nextTitle: "Drake x Future - Midnight Drive (Type Beat)",
    nextDescription: "Midnight Drive\n\nDM for exclusives: kai@beats.test",
  },
];
