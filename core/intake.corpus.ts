/**
 * Export folders shaped the way music programs and producers name what they export, each with what
 * its producer says it holds. Names only: intake never opens a file.
 */

export interface ProducerReading {
  master: string | null;
  taggedMp3: string | null;
  artwork: string | null;
  stems: string[];
  trackoutsZip: string | null;
  name: string;
  artists: string[];
  bpm: number | null;
  key: string | null;
}

export interface ExportFolder {
  /** The program or habit the folder stands for. */
  shape: string;
  /** The dropped folder; `files` are relative to it, "/" between levels. */
  folder: string;
  files: string[];
  /** Relative paths, as in `files`. */
  reads: ProducerReading;
}

type Said = Partial<ProducerReading> & { name: string };

function said(reading: Said): ProducerReading {
  return {
    master: null,
    taggedMp3: null,
    artwork: null,
    stems: [],
    trackoutsZip: null,
    artists: [],
    bpm: null,
    key: null,
    ...reading,
  };
}

export function folder(shape: string, path: string, files: string[], reading: Said): ExportFolder {
  return { shape, folder: path, files, reads: said(reading) };
}

/** The dropped folder's files as the folder gathering hands them over: full paths. */
export function pathsOf(entry: ExportFolder): string[] {
  return entry.files.map((file) => joined(entry.folder, file));
}

export function joined(folderPath: string, file: string): string {
  if (file === "") return "";
  const windows = folderPath.includes("\\");
  return windows ? `${folderPath}\\${file.replaceAll("/", "\\")}` : `${folderPath}/${file}`;
}

const MAC = "/Users/kai/Music/Beats";
const WIN = "C:\\Users\\Marco\\Documents\\Beats";

export const CORPUS: readonly ExportFolder[] = [
  // FL Studio: "Split mixer tracks" writes "<project>_<mixer track>.wav", the master track among them.
  folder(
    "FL Studio split mixer tracks with the master track",
    `${MAC}/Night Drive`,
    [
      "Night Drive_Kick.wav",
      "Night Drive_Snare.wav",
      "Night Drive_808.wav",
      "Night Drive_Insert 3.wav",
      "Night Drive_Master.wav",
      "Night Drive (Tagged).mp3",
      "cover.jpg",
    ],
    {
      master: "Night Drive_Master.wav",
      taggedMp3: "Night Drive (Tagged).mp3",
      artwork: "cover.jpg",
      stems: [
        "Night Drive_Kick.wav",
        "Night Drive_Snare.wav",
        "Night Drive_808.wav",
        "Night Drive_Insert 3.wav",
      ],
      name: "Night Drive",
    },
  ),
  folder(
    "FL Studio project named with tempo and key, tagged preview renamed by hand",
    `${WIN}\\lost souls`,
    [
      "lost souls 140 F#m_Kick.wav",
      "lost souls 140 F#m_Clap.wav",
      "lost souls 140 F#m_Hats.wav",
      "lost souls 140 F#m_Pad.wav",
      "lost souls 140 F#m_Master.wav",
      "Lost Souls - Tagged.mp3",
    ],
    {
      master: "lost souls 140 F#m_Master.wav",
      taggedMp3: "Lost Souls - Tagged.mp3",
      stems: [
        "lost souls 140 F#m_Kick.wav",
        "lost souls 140 F#m_Clap.wav",
        "lost souls 140 F#m_Hats.wav",
        "lost souls 140 F#m_Pad.wav",
      ],
      name: "Lost Souls",
      bpm: 140,
      key: "F# minor",
    },
  ),
  folder(
    "FL Studio project never saved (Untitled) with unnamed inserts",
    `${MAC}/Ocean`,
    [
      "Untitled_Insert 1.wav",
      "Untitled_Insert 2.wav",
      "Untitled_Insert 5.wav",
      "Untitled_Master.wav",
      "Ocean (Voice Tag).mp3",
      "Ocean.png",
    ],
    {
      master: "Untitled_Master.wav",
      taggedMp3: "Ocean (Voice Tag).mp3",
      artwork: "Ocean.png",
      stems: ["Untitled_Insert 1.wav", "Untitled_Insert 2.wav", "Untitled_Insert 5.wav"],
      name: "Ocean",
    },
  ),
  folder(
    "FL Studio song export beside split tracks without the master track",
    `${MAC}/Dark Moon`,
    [
      "Dark Moon.wav",
      "Dark Moon_Kick.wav",
      "Dark Moon_Bass.wav",
      "Dark Moon_Lead.wav",
      "Dark Moon TAGGED.mp3",
      "Dark Moon - thumbnail.jpg",
      "Dark Moon cover.jpg",
    ],
    {
      master: "Dark Moon.wav",
      taggedMp3: "Dark Moon TAGGED.mp3",
      artwork: "Dark Moon cover.jpg",
      stems: ["Dark Moon_Kick.wav", "Dark Moon_Bass.wav", "Dark Moon_Lead.wav"],
      name: "Dark Moon",
    },
  ),
  folder(
    "Master and preview carrying tempo, key and type beat artists",
    `${MAC}/Night Drive 2`,
    [
      "Night Drive 140bpm Cmin (Drake x Future Type Beat) Master.wav",
      "Night Drive 140bpm Cmin (Drake x Future Type Beat) Tagged.mp3",
      "Night Drive Artwork.png",
      "Night Drive Trackouts.zip",
    ],
    {
      master: "Night Drive 140bpm Cmin (Drake x Future Type Beat) Master.wav",
      taggedMp3: "Night Drive 140bpm Cmin (Drake x Future Type Beat) Tagged.mp3",
      artwork: "Night Drive Artwork.png",
      trackoutsZip: "Night Drive Trackouts.zip",
      name: "Night Drive",
      artists: ["Drake", "Future"],
      bpm: 140,
      key: "C minor",
    },
  ),
  folder(
    "FL Studio tracks beside a bounce carrying the producer credit",
    `${MAC}/Woo`,
    [
      "Woo (Prod. by Kai).wav",
      "Woo (Prod. by Kai) Tagged.mp3",
      "Woo_808.wav",
      "Woo_Kick.wav",
      "Woo_Hi Hat.wav",
      "Woo_Vox Chop.wav",
      "woo cover art.jpg",
    ],
    {
      master: "Woo (Prod. by Kai).wav",
      taggedMp3: "Woo (Prod. by Kai) Tagged.mp3",
      artwork: "woo cover art.jpg",
      stems: ["Woo_808.wav", "Woo_Kick.wav", "Woo_Hi Hat.wav", "Woo_Vox Chop.wav"],
      name: "Woo",
    },
  ),
  folder(
    "FL Studio project with the tempo written bpm128 and a quoted preview",
    `${MAC}/Paris`,
    [
      "Paris bpm128 Gmin_Master.wav",
      "Paris bpm128 Gmin_Chords.wav",
      "Paris bpm128 Gmin_Kick.wav",
      "Paris bpm128 Gmin_Perc.wav",
      "'Paris' tagged.mp3",
    ],
    {
      master: "Paris bpm128 Gmin_Master.wav",
      taggedMp3: "'Paris' tagged.mp3",
      stems: ["Paris bpm128 Gmin_Chords.wav", "Paris bpm128 Gmin_Kick.wav", "Paris bpm128 Gmin_Perc.wav"],
      name: "Paris",
      bpm: 128,
      key: "G minor",
    },
  ),
  folder(
    "Master with bit depth and sample rate suffixes",
    `${MAC}/Halo`,
    ["Halo Master_24bit_44.1k.wav", "Halo Tagged.mp3", "Halo_Kick.wav", "Halo_Snare.wav", "Halo_Keys.wav"],
    {
      master: "Halo Master_24bit_44.1k.wav",
      taggedMp3: "Halo Tagged.mp3",
      stems: ["Halo_Kick.wav", "Halo_Snare.wav", "Halo_Keys.wav"],
      name: "Halo",
    },
  ),
  folder(
    "FL Studio on Windows, unmarked MP3, tempo and key only in the folder's name",
    "C:\\Users\\Jay\\Desktop\\Cold Heart 150 G#m",
    [
      "Cold Heart_Master.wav",
      "Cold Heart_Insert 1.wav",
      "Cold Heart_Insert 2.wav",
      "Cold Heart_Insert 4.wav",
      "Cold Heart.mp3",
    ],
    {
      master: "Cold Heart_Master.wav",
      taggedMp3: "Cold Heart.mp3",
      stems: ["Cold Heart_Insert 1.wav", "Cold Heart_Insert 2.wav", "Cold Heart_Insert 4.wav"],
      name: "Cold Heart",
      bpm: 150,
      key: "G# minor",
    },
  ),
  folder(
    "FL Studio tracks in lower case with the song export",
    `${MAC}/pink clouds`,
    [
      "pink clouds_kick.wav",
      "pink clouds_snare.wav",
      "pink clouds_guitar.wav",
      "pink clouds.wav",
      "pink clouds tagged.mp3",
      "pink clouds.jpg",
    ],
    {
      master: "pink clouds.wav",
      taggedMp3: "pink clouds tagged.mp3",
      artwork: "pink clouds.jpg",
      stems: ["pink clouds_kick.wav", "pink clouds_snare.wav", "pink clouds_guitar.wav"],
      name: "pink clouds",
    },
  ),

  // Ableton Live: "All Individual Tracks" writes "<n>-<track>.wav", return tracks "<letter>-<track>.wav".
  folder(
    "Ableton individual tracks beside the song export",
    "/Users/nia/Music/Ableton/Exports/Night Drive",
    [
      "1-Kick.wav",
      "2-808.wav",
      "3-Hats.wav",
      "4-Melody.wav",
      "Night Drive.wav",
      "Night Drive (Tagged).mp3",
      "cover.png",
    ],
    {
      master: "Night Drive.wav",
      taggedMp3: "Night Drive (Tagged).mp3",
      artwork: "cover.png",
      stems: ["1-Kick.wav", "2-808.wav", "3-Hats.wav", "4-Melody.wav"],
      name: "Night Drive",
    },
  ),
  folder(
    "Ableton individual tracks with returns and the Master track",
    "/Users/nia/Music/Ableton/Exports/Velvet",
    [
      "1-Kick.wav",
      "2-Snare.wav",
      "3-Keys.wav",
      "A-Reverb.wav",
      "B-Delay.wav",
      "Master.wav",
      "Velvet tagged.mp3",
      "Velvet.jpg",
    ],
    {
      master: "Master.wav",
      taggedMp3: "Velvet tagged.mp3",
      artwork: "Velvet.jpg",
      stems: ["1-Kick.wav", "2-Snare.wav", "3-Keys.wav", "A-Reverb.wav", "B-Delay.wav"],
      name: "Velvet",
    },
  ),
  folder(
    "Ableton default track names, no preview, tempo and key on the export",
    "/Users/nia/Desktop/sunset export",
    ["1-Audio.wav", "2-MIDI.wav", "3-808.wav", "Sunset 90bpm Am.wav", "artwork.jpg"],
    {
      master: "Sunset 90bpm Am.wav",
      artwork: "artwork.jpg",
      stems: ["1-Audio.wav", "2-MIDI.wav", "3-808.wav"],
      name: "Sunset",
      bpm: 90,
      key: "A minor",
    },
  ),
  folder(
    "Ableton with more than nine tracks",
    "/Users/nia/Music/Glass House",
    [
      "1-Kick.wav",
      "2-Snare.wav",
      "3-Clap.wav",
      "4-Hat.wav",
      "5-Open Hat.wav",
      "6-808.wav",
      "7-Piano.wav",
      "8-Strings.wav",
      "9-Choir.wav",
      "10-FX.wav",
      "11-Riser.wav",
      "Glass House.wav",
      "Glass House [TAGGED].mp3",
    ],
    {
      master: "Glass House.wav",
      taggedMp3: "Glass House [TAGGED].mp3",
      stems: [
        "1-Kick.wav",
        "2-Snare.wav",
        "3-Clap.wav",
        "4-Hat.wav",
        "5-Open Hat.wav",
        "6-808.wav",
        "7-Piano.wav",
        "8-Strings.wav",
        "9-Choir.wav",
        "10-FX.wav",
        "11-Riser.wav",
      ],
      name: "Glass House",
    },
  ),
  folder(
    "Ableton tracks moved into a Stems folder by the producer",
    `${MAC}/Rain`,
    [
      "Rain.wav",
      "Rain (tagged).mp3",
      "Stems/1-Drums.wav",
      "Stems/2-Bass.wav",
      "Stems/3-Pads.wav",
      "Rain Cover.jpg",
    ],
    {
      master: "Rain.wav",
      taggedMp3: "Rain (tagged).mp3",
      artwork: "Rain Cover.jpg",
      stems: ["Stems/1-Drums.wav", "Stems/2-Bass.wav", "Stems/3-Pads.wav"],
      name: "Rain",
    },
  ),
  folder(
    "Ableton tracks and Master only, the name only on the folder",
    "/Users/nia/Music/Exports/Pluto",
    ["1-Kick.wav", "2-Bass.wav", "3-Lead.wav", "Master.wav"],
    {
      master: "Master.wav",
      stems: ["1-Kick.wav", "2-Bass.wav", "3-Lead.wav"],
      name: "Pluto",
    },
  ),
  folder(
    "Ableton tracks and Master in a generic export folder: no name anywhere",
    "/Users/nia/Desktop/Export",
    ["1-Kick.wav", "2-Bass.wav", "3-Keys.wav", "Master.wav"],
    {
      master: "Master.wav",
      stems: ["1-Kick.wav", "2-Bass.wav", "3-Keys.wav"],
      name: "",
    },
  ),

  // Logic Pro and GarageBand: bounces named after the project, tracks by name or number and name.
  folder(
    "Logic bounce as AIFF with a tagged preview",
    "/Users/ray/Music/Logic/Bounces/Golden Hour",
    ["Golden Hour.aif", "Golden Hour (Tagged).mp3", "Golden Hour.jpg"],
    {
      master: "Golden Hour.aif",
      taggedMp3: "Golden Hour (Tagged).mp3",
      artwork: "Golden Hour.jpg",
      name: "Golden Hour",
    },
  ),
  folder(
    "Logic tracks exported with numbers, default track names, a bounce",
    "/Users/ray/Music/Logic/Bounces/Velour",
    [
      "01 Kick.wav",
      "02 Snare.wav",
      "03 Inst 1.wav",
      "04 Audio 2.wav",
      "Velour Bounce.wav",
      "Velour tagged.mp3",
    ],
    {
      master: "Velour Bounce.wav",
      taggedMp3: "Velour tagged.mp3",
      stems: ["01 Kick.wav", "02 Snare.wav", "03 Inst 1.wav", "04 Audio 2.wav"],
      name: "Velour",
    },
  ),
  folder(
    "Logic tracks named by instrument beside the bounce, no preview",
    "/Users/ray/Music/Mirage",
    ["Kick.aif", "Snare.aif", "Bass.aif", "Strings.aif", "Pluck.aif", "Mirage.aif", "mirage artwork.png"],
    {
      master: "Mirage.aif",
      artwork: "mirage artwork.png",
      stems: ["Kick.aif", "Snare.aif", "Bass.aif", "Strings.aif", "Pluck.aif"],
      name: "Mirage",
    },
  ),
  folder(
    "Logic bounce and instrument-named tracks with a preview",
    "/Users/ray/Music/Bounces",
    [
      "Kick.wav",
      "Hi Hat.wav",
      "Bass.wav",
      "Piano.wav",
      "Daylight.wav",
      "Daylight - Voice Tag.mp3",
      "Daylight.png",
    ],
    {
      master: "Daylight.wav",
      taggedMp3: "Daylight - Voice Tag.mp3",
      artwork: "Daylight.png",
      stems: ["Kick.wav", "Hi Hat.wav", "Bass.wav", "Piano.wav"],
      name: "Daylight",
    },
  ),
  folder(
    "Logic regions numbered with # beside the bounce",
    "/Users/ray/Music/Logic/Sunrise",
    ["Take#01.wav", "Take#02.wav", "Chop#01.wav", "Sunrise.wav"],
    { master: "Sunrise.wav", stems: ["Take#01.wav", "Take#02.wav", "Chop#01.wav"], name: "Sunrise" },
  ),
  folder(
    "GarageBand song export as AIFF",
    "/Users/lee/Music/GarageBand/Cloud 9",
    ["Cloud 9.aiff", "Cloud 9 (tagged).mp3", "Cloud 9 Cover.png"],
    {
      master: "Cloud 9.aiff",
      taggedMp3: "Cloud 9 (tagged).mp3",
      artwork: "Cloud 9 Cover.png",
      name: "Cloud 9",
    },
  ),
  folder(
    "GarageBand AAC export only",
    "/Users/lee/Desktop/Summer Nights",
    ["Summer Nights.m4a", "cover.jpeg"],
    { taggedMp3: "Summer Nights.m4a", artwork: "cover.jpeg", name: "Summer Nights" },
  ),

  // Studio One: mixdowns in "Mixdown", stems by track.
  folder(
    "Studio One song folder with Mixdown and Stems",
    "/Users/ola/Documents/Studio One/Songs/Afterglow",
    [
      "Mixdown/Afterglow.wav",
      "Stems/Kick.wav",
      "Stems/Snare.wav",
      "Stems/Keys.wav",
      "Stems/Bass.wav",
      "Afterglow (Tagged).mp3",
      "Afterglow.jpg",
    ],
    {
      master: "Mixdown/Afterglow.wav",
      taggedMp3: "Afterglow (Tagged).mp3",
      artwork: "Afterglow.jpg",
      stems: ["Stems/Kick.wav", "Stems/Snare.wav", "Stems/Keys.wav", "Stems/Bass.wav"],
      name: "Afterglow",
    },
  ),
  folder(
    "Studio One stems named song - track",
    "/Users/ola/Music/Mercury",
    [
      "Mercury - Kick.wav",
      "Mercury - Snare.wav",
      "Mercury - Vocal Chop.wav",
      "Mercury.wav",
      "Mercury Tagged.mp3",
    ],
    {
      master: "Mercury.wav",
      taggedMp3: "Mercury Tagged.mp3",
      stems: ["Mercury - Kick.wav", "Mercury - Snare.wav", "Mercury - Vocal Chop.wav"],
      name: "Mercury",
    },
  ),

  // Pro Tools: "<session>_Bounce_01.wav", clips "<track>_01.wav".
  folder(
    "Pro Tools bounce beside clip files",
    `${MAC}/Night Drive PT`,
    [
      "Night Drive_Bounce_01.wav",
      "Audio 1_01.wav",
      "Audio 2_01.wav",
      "Kick_01.wav",
      "Bass_01.wav",
      "Night Drive Tagged.mp3",
    ],
    {
      master: "Night Drive_Bounce_01.wav",
      taggedMp3: "Night Drive Tagged.mp3",
      stems: ["Audio 1_01.wav", "Audio 2_01.wav", "Kick_01.wav", "Bass_01.wav"],
      name: "Night Drive",
    },
  ),
  folder(
    "Pro Tools bounce as WAV and MP3",
    `${MAC}/Riverside`,
    ["Riverside_Bounce_01.wav", "Riverside_Bounce_01.mp3", "Riverside Art.png"],
    {
      master: "Riverside_Bounce_01.wav",
      taggedMp3: "Riverside_Bounce_01.mp3",
      artwork: "Riverside Art.png",
      name: "Riverside",
    },
  ),
  folder(
    "Pro Tools session folders Bounced Files and Audio Files",
    "/Users/sam/Documents/Pro Tools/Sable",
    [
      "Bounced Files/Sable_Bounce_02.wav",
      "Audio Files/Kick_01.wav",
      "Audio Files/Snare_01.wav",
      "Audio Files/Keys_03.wav",
      "Sable tagged.mp3",
    ],
    {
      master: "Bounced Files/Sable_Bounce_02.wav",
      taggedMp3: "Sable tagged.mp3",
      stems: ["Audio Files/Kick_01.wav", "Audio Files/Snare_01.wav", "Audio Files/Keys_03.wav"],
      name: "Sable",
    },
  ),

  // Reaper: render wildcards such as "$project - stems - $tracknumber - $track".
  folder(
    "Reaper stems render with the project render",
    `${MAC}/Night Drive Reaper`,
    [
      "Night Drive - stems - 01 - Kick.wav",
      "Night Drive - stems - 02 - Snare.wav",
      "Night Drive - stems - 03 - Bass.wav",
      "Night Drive - stems - 04 - Lead.wav",
      "Night Drive.wav",
      "Night Drive (tagged).mp3",
    ],
    {
      master: "Night Drive.wav",
      taggedMp3: "Night Drive (tagged).mp3",
      stems: [
        "Night Drive - stems - 01 - Kick.wav",
        "Night Drive - stems - 02 - Snare.wav",
        "Night Drive - stems - 03 - Bass.wav",
        "Night Drive - stems - 04 - Lead.wav",
      ],
      name: "Night Drive",
    },
  ),
  folder(
    "Reaper project-track renders, tempo and key on the preview, thumbnail beside the cover",
    `${MAC}/Ember`,
    [
      "Ember-Kick.wav",
      "Ember-Snare.wav",
      "Ember-Pad.wav",
      "Ember.wav",
      "Ember 150bpm Dmin tagged.mp3",
      "Ember thumbnail.png",
      "Ember.jpg",
    ],
    {
      master: "Ember.wav",
      taggedMp3: "Ember 150bpm Dmin tagged.mp3",
      artwork: "Ember.jpg",
      stems: ["Ember-Kick.wav", "Ember-Snare.wav", "Ember-Pad.wav"],
      name: "Ember",
      bpm: 150,
      key: "D minor",
    },
  ),
  folder(
    "Reaper numbered FLAC renders",
    `${MAC}/Tundra`,
    ["01-Kick.flac", "02-Bass.flac", "03-Keys.flac", "Tundra.flac", "Tundra_tagged.mp3"],
    {
      master: "Tundra.flac",
      taggedMp3: "Tundra_tagged.mp3",
      stems: ["01-Kick.flac", "02-Bass.flac", "03-Keys.flac"],
      name: "Tundra",
    },
  ),

  // BandLab: mixdown named after the project; stems as a zip or "<project> - <track>".
  folder(
    "BandLab mixdown, preview and stems zip",
    `${MAC}/Neon Lights`,
    ["Neon Lights.wav", "Neon Lights (Tagged).mp3", "Neon Lights Stems.zip", "cover.jpg"],
    {
      master: "Neon Lights.wav",
      taggedMp3: "Neon Lights (Tagged).mp3",
      artwork: "cover.jpg",
      trackoutsZip: "Neon Lights Stems.zip",
      name: "Neon Lights",
    },
  ),
  folder(
    "BandLab tracks with a mastered mixdown",
    `${MAC}/Vibe Check`,
    [
      "Vibe Check - Drums.wav",
      "Vibe Check - Bass.wav",
      "Vibe Check - Synth.wav",
      "Vibe Check - Mastered.wav",
      "Vibe Check - Tagged.mp3",
    ],
    {
      master: "Vibe Check - Mastered.wav",
      taggedMp3: "Vibe Check - Tagged.mp3",
      stems: ["Vibe Check - Drums.wav", "Vibe Check - Bass.wav", "Vibe Check - Synth.wav"],
      name: "Vibe Check",
    },
  ),

  // Role words the producer writes around the name.
  folder(
    "Bracketed role words in capitals",
    `${MAC}/Night Drive 3`,
    ["Night Drive [TAGGED].mp3", "Night Drive [UNTAGGED].wav", "Night Drive.png"],
    {
      master: "Night Drive [UNTAGGED].wav",
      taggedMp3: "Night Drive [TAGGED].mp3",
      artwork: "Night Drive.png",
      name: "Night Drive",
    },
  ),
  folder(
    "Master marked in brackets among project stems",
    `${MAC}/Ocean 2`,
    ["Ocean (Master).wav", "Ocean (Voice Tag).mp3", "Ocean_Kick.wav", "Ocean_Hat.wav", "Ocean_Keys.wav"],
    {
      master: "Ocean (Master).wav",
      taggedMp3: "Ocean (Voice Tag).mp3",
      stems: ["Ocean_Kick.wav", "Ocean_Hat.wav", "Ocean_Keys.wav"],
      name: "Ocean",
    },
  ),
  folder(
    "Final mix in brackets",
    `${MAC}/Fade Away`,
    [
      "Fade Away_Drums.wav",
      "Fade Away_Guitar.wav",
      "Fade Away_Bass.wav",
      "Fade Away (Final Mix).wav",
      "Fade Away tagged.mp3",
    ],
    {
      master: "Fade Away (Final Mix).wav",
      taggedMp3: "Fade Away tagged.mp3",
      stems: ["Fade Away_Drums.wav", "Fade Away_Guitar.wav", "Fade Away_Bass.wav"],
      name: "Fade Away",
    },
  ),
  folder("Name in straight quotes", `${MAC}/Paris 2`, ["'Paris'.wav", "'Paris' (Tagged).mp3"], {
    master: "'Paris'.wav",
    taggedMp3: "'Paris' (Tagged).mp3",
    name: "Paris",
  }),
  folder(
    "Name in curly quotes with a credit",
    `${MAC}/Velours`,
    ["“Velours” (Prod. Kai).wav", "“Velours” (Prod. Kai) [Tagged].mp3", "velours cover.png"],
    {
      master: "“Velours” (Prod. Kai).wav",
      taggedMp3: "“Velours” (Prod. Kai) [Tagged].mp3",
      artwork: "velours cover.png",
      name: "Velours",
    },
  ),
  folder(
    "Credits written in lower case",
    `${MAC}/Woo 2`,
    ["Woo (Prod. Kai).wav", "Woo (prod. by kai) tagged.mp3"],
    { master: "Woo (Prod. Kai).wav", taggedMp3: "Woo (prod. by kai) tagged.mp3", name: "Woo" },
  ),
  folder(
    "YouTube-style title on the preview",
    "/Users/kai/Music/Beats/Trenches",
    [
      '[FREE] Lil Baby x Gunna Type Beat 2025 - "Trenches" (Prod. Kai).mp3',
      "Trenches.wav",
      "Trenches_Kick.wav",
      "Trenches_808.wav",
      "Trenches_Flute.wav",
      "Trenches Thumbnail.jpg",
    ],
    {
      master: "Trenches.wav",
      taggedMp3: '[FREE] Lil Baby x Gunna Type Beat 2025 - "Trenches" (Prod. Kai).mp3',
      stems: ["Trenches_Kick.wav", "Trenches_808.wav", "Trenches_Flute.wav"],
      name: "Trenches",
      artists: ["Lil Baby", "Gunna"],
    },
  ),
  folder(
    "Name before the type beat",
    `${MAC}/Heartless`,
    [
      "Heartless - Travis Scott Type Beat (Tagged).mp3",
      "Heartless - Travis Scott Type Beat.wav",
      "Heartless.jpg",
    ],
    {
      master: "Heartless - Travis Scott Type Beat.wav",
      taggedMp3: "Heartless - Travis Scott Type Beat (Tagged).mp3",
      artwork: "Heartless.jpg",
      name: "Heartless",
      artists: ["Travis Scott"],
    },
  ),
  folder(
    "Bare tempo beside a flat key",
    `${MAC}/Glock`,
    ["Glock 160 Ebmin.wav", "Glock 160 Ebmin (tagged).mp3"],
    {
      master: "Glock 160 Ebmin.wav",
      taggedMp3: "Glock 160 Ebmin (tagged).mp3",
      name: "Glock",
      bpm: 160,
      key: "D# minor",
    },
  ),
  folder(
    "Flat major key before the tempo",
    `${MAC}/Moonlight`,
    ["Moonlight Bbmaj 92bpm.wav", "Moonlight tagged.mp3", "Moonlight.jpg"],
    {
      master: "Moonlight Bbmaj 92bpm.wav",
      taggedMp3: "Moonlight tagged.mp3",
      artwork: "Moonlight.jpg",
      name: "Moonlight",
      bpm: 92,
      key: "A# major",
    },
  ),
  folder(
    "Tempo written BPM first with a space",
    `${MAC}/Rollin`,
    ["Rollin BPM 145 Abm.wav", "Rollin (Tagged).mp3"],
    {
      master: "Rollin BPM 145 Abm.wav",
      taggedMp3: "Rollin (Tagged).mp3",
      name: "Rollin",
      bpm: 145,
      key: "G# minor",
    },
  ),
  folder(
    "Format words on master and preview, zipped stems",
    `${MAC}/Starlight`,
    [
      "Starlight MASTER 24bit 48k.wav",
      "Starlight Tagged 320kbps.mp3",
      "Starlight Stems.zip",
      "Starlight.png",
    ],
    {
      master: "Starlight MASTER 24bit 48k.wav",
      taggedMp3: "Starlight Tagged 320kbps.mp3",
      artwork: "Starlight.png",
      trackoutsZip: "Starlight Stems.zip",
      name: "Starlight",
    },
  ),
  folder(
    "Mixdown with zipped trackouts",
    `${MAC}/Blue Flame`,
    ["Blue Flame Mixdown.wav", "Blue Flame Tagged.mp3", "Blue Flame Trackouts.zip", "Blue Flame.jpg"],
    {
      master: "Blue Flame Mixdown.wav",
      taggedMp3: "Blue Flame Tagged.mp3",
      artwork: "Blue Flame.jpg",
      trackoutsZip: "Blue Flame Trackouts.zip",
      name: "Blue Flame",
    },
  ),
  folder(
    "Stems zip in brackets",
    `${MAC}/Cairo`,
    ["Cairo (Stems).zip", "Cairo.wav", "Cairo tagged.mp3", "Cairo.png"],
    {
      master: "Cairo.wav",
      taggedMp3: "Cairo tagged.mp3",
      artwork: "Cairo.png",
      trackoutsZip: "Cairo (Stems).zip",
      name: "Cairo",
    },
  ),
  folder(
    "Trackouts zip beside a project zip",
    `${MAC}/Vortex`,
    ["Vortex Project Files.zip", "Vortex Trackouts.zip", "Vortex.wav", "Vortex (Tagged).mp3"],
    {
      master: "Vortex.wav",
      taggedMp3: "Vortex (Tagged).mp3",
      trackoutsZip: "Vortex Trackouts.zip",
      name: "Vortex",
    },
  ),
  folder(
    "Stems in a Trackouts sub-folder",
    `${MAC}/Eclipse`,
    [
      "Trackouts/Eclipse_Kick.wav",
      "Trackouts/Eclipse_Snare.wav",
      "Trackouts/Eclipse_Pad.wav",
      "Eclipse.wav",
      "Eclipse - Tagged.mp3",
      "Eclipse Cover.jpg",
    ],
    {
      master: "Eclipse.wav",
      taggedMp3: "Eclipse - Tagged.mp3",
      artwork: "Eclipse Cover.jpg",
      stems: ["Trackouts/Eclipse_Kick.wav", "Trackouts/Eclipse_Snare.wav", "Trackouts/Eclipse_Pad.wav"],
      name: "Eclipse",
    },
  ),
  folder(
    "FL tracks in a named stems sub-folder, master track at the top",
    `${MAC}/Highway`,
    [
      "Highway Stems/Highway_Kick.wav",
      "Highway Stems/Highway_Clap.wav",
      "Highway Stems/Highway_Keys.wav",
      "Highway_Master.wav",
      "Highway [Tagged].mp3",
    ],
    {
      master: "Highway_Master.wav",
      taggedMp3: "Highway [Tagged].mp3",
      stems: [
        "Highway Stems/Highway_Kick.wav",
        "Highway Stems/Highway_Clap.wav",
        "Highway Stems/Highway_Keys.wav",
      ],
      name: "Highway",
    },
  ),
  folder(
    "Thumbnail listed before the cover",
    `${MAC}/Halo 2`,
    ["Halo Thumbnail.jpg", "Halo Cover.jpg", "Halo.wav", "Halo (Tagged).mp3"],
    { master: "Halo.wav", taggedMp3: "Halo (Tagged).mp3", artwork: "Halo Cover.jpg", name: "Halo" },
  ),
  folder(
    "Bare thumbnail.png beside cover.png",
    `${MAC}/Static`,
    ["thumbnail.png", "cover.png", "Static.wav", "Static (Tagged).mp3"],
    { master: "Static.wav", taggedMp3: "Static (Tagged).mp3", artwork: "cover.png", name: "Static" },
  ),
  folder(
    "Stems and a preview but no full beat",
    `${MAC}/Skyline`,
    ["Skyline_Kick.wav", "Skyline_Snare.wav", "Skyline_Bass.wav", "Skyline (Tagged).mp3"],
    {
      taggedMp3: "Skyline (Tagged).mp3",
      stems: ["Skyline_Kick.wav", "Skyline_Snare.wav", "Skyline_Bass.wav"],
      name: "Skyline",
    },
  ),
  folder("Only a preview and a cover", `${MAC}/Drift`, ["Drift (Tagged).mp3", "Drift.jpg"], {
    taggedMp3: "Drift (Tagged).mp3",
    artwork: "Drift.jpg",
    name: "Drift",
  }),
  folder("Only the master, tempo and key in its name", `${MAC}/Exports`, ["Drift 130bpm Cm.wav"], {
    master: "Drift 130bpm Cm.wav",
    name: "Drift",
    bpm: 130,
    key: "C minor",
  }),
  folder(
    "Tagged and untagged MP3s beside the mastered WAV",
    `${MAC}/Lucid`,
    ["Lucid (Mastered).wav", "Lucid (Untagged).mp3", "Lucid (Tagged).mp3", "Lucid.png"],
    { master: "Lucid (Mastered).wav", taggedMp3: "Lucid (Tagged).mp3", artwork: "Lucid.png", name: "Lucid" },
  ),
  folder("The one MP3 is marked untagged", `${MAC}/Haze`, ["Haze.wav", "Haze (No Tag).mp3", "Haze.jpg"], {
    master: "Haze.wav",
    artwork: "Haze.jpg",
    name: "Haze",
  }),
  folder(
    "Final beside project tracks",
    `${MAC}/Mango`,
    ["Mango Final.wav", "Mango_Kick.wav", "Mango_Bass.wav", "Mango_Chords.wav", "Mango Tagged.mp3"],
    {
      master: "Mango Final.wav",
      taggedMp3: "Mango Tagged.mp3",
      stems: ["Mango_Kick.wav", "Mango_Bass.wav", "Mango_Chords.wav"],
      name: "Mango",
    },
  ),
  folder(
    "Key spelled out before the tempo",
    `${MAC}/Aurora`,
    ["Aurora C# Minor 120 BPM.wav", "Aurora C# Minor 120 BPM (Tagged).mp3"],
    {
      master: "Aurora C# Minor 120 BPM.wav",
      taggedMp3: "Aurora C# Minor 120 BPM (Tagged).mp3",
      name: "Aurora",
      bpm: 120,
      key: "C# minor",
    },
  ),
  folder(
    "Type beat artists joined with & in brackets",
    `${MAC}/Night Shift`,
    ["Night Shift (Future & Metro Boomin Type Beat).mp3", "Night Shift.wav", "Night Shift.jpg"],
    {
      master: "Night Shift.wav",
      taggedMp3: "Night Shift (Future & Metro Boomin Type Beat).mp3",
      artwork: "Night Shift.jpg",
      name: "Night Shift",
      artists: ["Future", "Metro Boomin"],
    },
  ),
  folder(
    "All capitals",
    `${MAC}/DEMONS`,
    ["DEMONS MASTER.wav", "DEMONS TAGGED.mp3", "DEMONS_KICK.wav", "DEMONS_808.wav", "DEMONS_MELODY.wav"],
    {
      master: "DEMONS MASTER.wav",
      taggedMp3: "DEMONS TAGGED.mp3",
      stems: ["DEMONS_KICK.wav", "DEMONS_808.wav", "DEMONS_MELODY.wav"],
      name: "DEMONS",
    },
  ),
  folder(
    "Accents in the name",
    `${MAC}/Café Noir`,
    ["Café Noir.wav", "Café Noir (Tagged).mp3", "Café Noir.png"],
    {
      master: "Café Noir.wav",
      taggedMp3: "Café Noir (Tagged).mp3",
      artwork: "Café Noir.png",
      name: "Café Noir",
    },
  ),
  folder("Apostrophe in the name", `${MAC}/Dont Wait`, ["Don't Wait.wav", "Don't Wait (Tagged).mp3"], {
    master: "Don't Wait.wav",
    taggedMp3: "Don't Wait (Tagged).mp3",
    name: "Don't Wait",
  }),
  folder(
    "Producer's Tagged, Untagged and Stems sub-folders",
    `${MAC}/Sirens`,
    [
      "Untagged/Sirens.wav",
      "Untagged/Sirens.mp3",
      "Tagged/Sirens.mp3",
      "Stems/Kick.wav",
      "Stems/Snare.wav",
      "Stems/808.wav",
      "Artwork/Sirens.png",
    ],
    {
      master: "Untagged/Sirens.wav",
      taggedMp3: "Tagged/Sirens.mp3",
      artwork: "Artwork/Sirens.png",
      stems: ["Stems/Kick.wav", "Stems/Snare.wav", "Stems/808.wav"],
      name: "Sirens",
    },
  ),
  folder(
    "A tagged preview rendered as WAV",
    `${MAC}/Ghost`,
    ["Ghost (Tagged).wav", "Ghost.wav", "Ghost Cover.png"],
    { master: "Ghost.wav", taggedMp3: "Ghost (Tagged).wav", artwork: "Ghost Cover.png", name: "Ghost" },
  ),
  folder(
    "Type beat title on the master with the name after it, underscores",
    `${WIN}\\Envy`,
    [
      "Kodak Black Type Beat_Envy_130bpm_Gm.wav",
      "Kodak Black Type Beat_Envy_130bpm_Gm_TAGGED.mp3",
      "Envy.jpg",
    ],
    {
      master: "Kodak Black Type Beat_Envy_130bpm_Gm.wav",
      taggedMp3: "Kodak Black Type Beat_Envy_130bpm_Gm_TAGGED.mp3",
      artwork: "Envy.jpg",
      name: "Envy",
      artists: ["Kodak Black"],
      bpm: 130,
      key: "G minor",
    },
  ),
  folder(
    "Free tag and year on every file",
    `${MAC}/Shadows`,
    ["[FREE] Shadows 2024.wav", "[FREE] Shadows 2024 (Tagged).mp3", "Shadows 2024.jpg"],
    {
      master: "[FREE] Shadows 2024.wav",
      taggedMp3: "[FREE] Shadows 2024 (Tagged).mp3",
      artwork: "Shadows 2024.jpg",
      name: "Shadows",
    },
  ),
  folder(
    "Windows download with a copy number",
    `${WIN}\\Pressure`,
    ["Pressure (1).wav", "Pressure tagged (1).mp3"],
    { master: "Pressure (1).wav", taggedMp3: "Pressure tagged (1).mp3", name: "Pressure" },
  ),
  folder(
    "Name with a number that is no tempo",
    `${MAC}/Area 51`,
    ["Area 51 (Master).wav", "Area 51 (Tagged).mp3", "Area 51_Kick.wav", "Area 51_Synth.wav"],
    {
      master: "Area 51 (Master).wav",
      taggedMp3: "Area 51 (Tagged).mp3",
      stems: ["Area 51_Kick.wav", "Area 51_Synth.wav"],
      name: "Area 51",
    },
  ),
  folder(
    "Ableton tracks prefixed with the set's name",
    "/Users/nia/Music/Exports/Comet",
    ["Comet 1-Kick.wav", "Comet 2-Snare.wav", "Comet 3-Pad.wav", "Comet.wav", "Comet [Tagged].mp3"],
    {
      master: "Comet.wav",
      taggedMp3: "Comet [Tagged].mp3",
      stems: ["Comet 1-Kick.wav", "Comet 2-Snare.wav", "Comet 3-Pad.wav"],
      name: "Comet",
    },
  ),
  folder(
    "Ableton tracks and Master, name, tempo and key only on the folder",
    "/Users/nia/Music/Exports/Nebula (140bpm Cmin)",
    ["1-Kick.wav", "2-Snare.wav", "3-Bells.wav", "Master.wav"],
    {
      master: "Master.wav",
      stems: ["1-Kick.wav", "2-Snare.wav", "3-Bells.wav"],
      name: "Nebula",
      bpm: 140,
      key: "C minor",
    },
  ),
  folder(
    "Type beat title only on the folder",
    "/Users/nia/Music/Exports/Future Type Beat - Poison",
    ["1-Kick.wav", "2-808.wav", "3-Flute.wav", "Master.wav"],
    {
      master: "Master.wav",
      stems: ["1-Kick.wav", "2-808.wav", "3-Flute.wav"],
      name: "Poison",
      artists: ["Future"],
    },
  ),
  folder(
    "YouTube-style title in capitals",
    `${MAC}/OUTSIDE`,
    ["YEAT X KEN CARSON TYPE BEAT - OUTSIDE.mp3", "OUTSIDE.wav", "OUTSIDE.jpg"],
    {
      master: "OUTSIDE.wav",
      taggedMp3: "YEAT X KEN CARSON TYPE BEAT - OUTSIDE.mp3",
      artwork: "OUTSIDE.jpg",
      name: "OUTSIDE",
      artists: ["YEAT", "KEN CARSON"],
    },
  ),
  folder(
    "The producer's voice tag left in the export folder",
    `${MAC}/Marble`,
    [
      "Marble.wav",
      "Marble_Kick.wav",
      "Marble_Snare.wav",
      "Marble_Keys.wav",
      "Kai Voice Tag.wav",
      "Marble (Tagged).mp3",
    ],
    {
      master: "Marble.wav",
      taggedMp3: "Marble (Tagged).mp3",
      stems: ["Marble_Kick.wav", "Marble_Snare.wav", "Marble_Keys.wav"],
      name: "Marble",
    },
  ),
  folder(
    "FL mixer tracks moved into Stems with the master track among them",
    `${MAC}/Quartz`,
    [
      "Quartz.wav",
      "Stems/Quartz_Master.wav",
      "Stems/Quartz_Kick.wav",
      "Stems/Quartz_Clap.wav",
      "Stems/Quartz_Lead.wav",
      "Quartz - Tagged.mp3",
    ],
    {
      master: "Quartz.wav",
      taggedMp3: "Quartz - Tagged.mp3",
      stems: ["Stems/Quartz_Kick.wav", "Stems/Quartz_Clap.wav", "Stems/Quartz_Lead.wav"],
      name: "Quartz",
    },
  ),
  folder(
    "WAV and MP3 sub-folders",
    `${MAC}/Amber`,
    ["WAV/Amber.wav", "MP3/Amber.mp3", "Stems/Kick.wav", "Stems/Bass.wav", "Stems/Guitar.wav", "Amber.png"],
    {
      master: "WAV/Amber.wav",
      taggedMp3: "MP3/Amber.mp3",
      artwork: "Amber.png",
      stems: ["Stems/Kick.wav", "Stems/Bass.wav", "Stems/Guitar.wav"],
      name: "Amber",
    },
  ),
  folder(
    "FL project saved with underscores",
    `${MAC}/Night_Drive`,
    ["Night_Drive_Master.wav", "Night_Drive_Kick.wav", "Night_Drive_Snare.wav", "Night_Drive_Tagged.mp3"],
    {
      master: "Night_Drive_Master.wav",
      taggedMp3: "Night_Drive_Tagged.mp3",
      stems: ["Night_Drive_Kick.wav", "Night_Drive_Snare.wav"],
      name: "Night Drive",
    },
  ),
  folder(
    "Mixed and mastered, tagged version, sample-rate suffix",
    `${MAC}/Lagos`,
    [
      "Lagos (Mixed & Mastered) 48k.wav",
      "Lagos (Tagged Version).mp3",
      "Lagos Trackouts.zip",
      "Lagos 3000x3000.jpg",
    ],
    {
      master: "Lagos (Mixed & Mastered) 48k.wav",
      taggedMp3: "Lagos (Tagged Version).mp3",
      artwork: "Lagos 3000x3000.jpg",
      trackoutsZip: "Lagos Trackouts.zip",
      name: "Lagos",
    },
  ),
  folder(
    "Untagged MP3 marked clean beside the tagged one",
    `${MAC}/Velvet Sky`,
    ["Velvet Sky.wav", "Velvet Sky (Clean).mp3", "Velvet Sky (Tagged).mp3"],
    { master: "Velvet Sky.wav", taggedMp3: "Velvet Sky (Tagged).mp3", name: "Velvet Sky" },
  ),
  folder(
    "DAW side files left beside the exports",
    `${MAC}/Lotus`,
    [
      "Lotus.flp",
      "Lotus.wav.asd",
      "Lotus.wav",
      "Lotus_Kick.wav",
      "Lotus_Pluck.wav",
      "Lotus tagged.mp3",
      "desktop.ini",
    ],
    {
      master: "Lotus.wav",
      taggedMp3: "Lotus tagged.mp3",
      stems: ["Lotus_Kick.wav", "Lotus_Pluck.wav"],
      name: "Lotus",
    },
  ),
  folder(
    "The producer's logo and a story picture listed before the cover",
    `${MAC}/Sahara`,
    ["Kai Logo.png", "IG Story.png", "Sahara.jpg", "Sahara.wav", "Sahara (Tagged).mp3"],
    { master: "Sahara.wav", taggedMp3: "Sahara (Tagged).mp3", artwork: "Sahara.jpg", name: "Sahara" },
  ),
  folder(
    "Pictures in an Artwork sub-folder",
    `${MAC}/Monsoon`,
    ["Artwork/Monsoon 1080.png", "Artwork/Monsoon thumb.jpg", "Monsoon.wav", "Monsoon [TAGGED].mp3"],
    {
      master: "Monsoon.wav",
      taggedMp3: "Monsoon [TAGGED].mp3",
      artwork: "Artwork/Monsoon 1080.png",
      name: "Monsoon",
    },
  ),
  folder(
    "Tracks downloaded from a shared drive: the folder's name is the drive's",
    "/Users/kai/Downloads/drive-download-20250501T101010Z-001",
    ["1-Kick.wav", "2-Bass.wav", "3-Pluck.wav", "Master.wav"],
    { master: "Master.wav", stems: ["1-Kick.wav", "2-Bass.wav", "3-Pluck.wav"], name: "" },
  ),
  folder(
    "Unrelated stems without a full beat or a name",
    `${MAC}/New Folder`,
    ["Kick.wav", "Snare.wav", "Bass.wav"],
    { stems: ["Kick.wav", "Snare.wav", "Bass.wav"], name: "" },
  ),
];
