/**
 * Media fixtures made with FFmpeg at test time: tones, silence, a voice-like tag, MP3s, images,
 * clips and whole export folders. Nothing binary is ever committed; every file is generated into
 * the folder a test hands over.
 */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface AudioOptions {
  seconds?: number;
  /** Sample rate in Hz. */
  rate?: number;
  /** 16, 24 or 32 (integer PCM). */
  bits?: 16 | 24 | 32;
  channels?: number;
}

export interface ToneOptions extends AudioOptions {
  freq?: number;
  /** Linear gain of the tone, 1 = full scale. */
  volume?: number;
}

/** Runs FFmpeg quietly with the arguments as a list, creating the output's folder first. */
export async function ffmpeg(output: string, args: readonly string[]): Promise<string> {
  await mkdir(dirname(output), { recursive: true });
  await run("ffmpeg", ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...args, output], {
    maxBuffer: 16 * 1024 * 1024,
  });
  return output;
}

function pcm(bits: number): string {
  return `pcm_s${bits}le`;
}

function audioArgs(options: AudioOptions): string[] {
  const { rate = 44100, bits = 16, channels = 2 } = options;
  return ["-ar", String(rate), "-ac", String(channels), "-c:a", pcm(bits), "-f", "wav"];
}

export function sineWav(path: string, options: ToneOptions = {}): Promise<string> {
  const { seconds = 1, freq = 440, volume = 0.5, rate = 44100 } = options;
  const source = `sine=frequency=${freq}:duration=${seconds}:sample_rate=${rate}`;
  return ffmpeg(path, ["-f", "lavfi", "-i", source, "-af", `volume=${volume}`, ...audioArgs(options)]);
}

/** Digital silence: every sample exactly zero. */
export function silentWav(path: string, options: AudioOptions = {}): Promise<string> {
  const { seconds = 1, rate = 44100 } = options;
  return ffmpeg(path, [
    "-f",
    "lavfi",
    "-i",
    `anullsrc=r=${rate}`,
    "-t",
    String(seconds),
    ...audioArgs(options),
  ]);
}

/**
 * A voice-like tag: a 180 Hz tone with two harmonics, opened and closed four times a second like
 * syllables. Loud and easy to find by its level over a quiet beat.
 */
export function voiceTag(path: string, options: AudioOptions & { volume?: number } = {}): Promise<string> {
  const { seconds = 1.5, rate = 44100, volume = 0.8 } = options;
  const voice =
    `aevalsrc=${volume}*(0.5*sin(2*PI*180*t)+0.3*sin(2*PI*360*t)+0.2*sin(2*PI*720*t))` +
    `*(0.5-0.5*cos(2*PI*4*t)):s=${rate}:d=${seconds}`;
  return ffmpeg(path, ["-f", "lavfi", "-i", voice, ...audioArgs({ channels: 1, ...options })]);
}

export function mp3(path: string, options: { seconds?: number; freq?: number; bitrate?: string } = {}) {
  const { seconds = 1, freq = 330, bitrate = "192k" } = options;
  const source = `sine=frequency=${freq}:duration=${seconds}`;
  return ffmpeg(path, [
    "-f",
    "lavfi",
    "-i",
    source,
    "-ac",
    "2",
    "-c:a",
    "libmp3lame",
    "-b:a",
    bitrate,
    "-f",
    "mp3",
  ]);
}

/**
 * Music as a beat is made, for encoders that would find a tone too easy: a kick with a falling pitch,
 * a snare and hats from noise, a bass and a three-note pad following a four-chord loop, the two
 * sides a little apart.
 */
export function musicWav(path: string, options: Omit<AudioOptions, "channels"> = {}): Promise<string> {
  const { seconds = 10, rate = 44100 } = options;
  const beat = "mod(t,0.5)";
  const root = "pow(2,if(lt(mod(t,8),2),0,if(lt(mod(t,8),4),-4,if(lt(mod(t,8),6),5,3)))/12)";
  const kick = `0.8*sin(2*PI*(45*${beat}+14*(1-exp(-25*${beat}))))*exp(-7*${beat})`;
  const snare = "0.35*(2*random(1)-1)*exp(-16*mod(t-0.5,1))";
  const hat = (gain: number) => `${gain}*(2*random(2)-1)*exp(-70*mod(t,0.25))`;
  const bass = `0.3*sin(2*PI*55*${root}*t)*(0.7+0.3*exp(-4*${beat}))`;
  const pad = (detune: number, wobble: number) =>
    `0.07*(sin(2*PI*${220 + detune}*${root}*t)+sin(2*PI*${277.18 + detune}*${root}*t)+` +
    `sin(2*PI*${329.63 + detune}*${root}*t+0.5*sin(2*PI*${wobble}*t)))`;
  const side = (gain: number, detune: number, wobble: number) =>
    `${kick}+${snare}+${hat(gain)}+${bass}+${pad(detune, wobble)}`;
  const source = `aevalsrc=exprs='${side(0.12, 0, 5)}|${side(0.1, 0.7, 4.3)}':s=${rate}:d=${seconds}`;
  return ffmpeg(path, ["-f", "lavfi", "-i", source, "-af", "volume=0.7", ...audioArgs({ ...options, rate })]);
}

export interface SectionOptions {
  /** Seconds of soft pad before the loud part. */
  intro: number;
  /** Seconds of the loud part: a kick on every beat, hats between, a bass. */
  loud: number;
  /** Seconds of soft pad after it. */
  outro?: number;
  /** The loud part's tempo, which places its kicks. */
  bpm?: number;
  rate?: number;
}

/** A beat with a known loud section: a quiet intro, the loud part from `intro` on, a quiet outro. */
export function sectionWav(path: string, options: SectionOptions): Promise<string> {
  const { intro, loud, outro = 0, bpm = 120, rate = 44100 } = options;
  const end = intro + loud;
  const beat = `mod(t-${intro},${60 / bpm})`;
  const kick = `0.8*sin(2*PI*(45*${beat}+14*(1-exp(-25*${beat}))))*exp(-7*${beat})`;
  const hat = `0.15*(2*random(0)-1)*exp(-60*mod(t-${intro},${30 / bpm}))`;
  const bass = "0.3*sin(2*PI*55*t)";
  const pad = "0.03*sin(2*PI*220*t)";
  const side = `if(gte(t,${intro})*lt(t,${end}),${kick}+${hat}+${bass},${pad})`;
  const source = `aevalsrc=exprs='${side}|${side}':s=${rate}:d=${end + outro}`;
  return ffmpeg(path, ["-f", "lavfi", "-i", source, ...audioArgs({ rate })]);
}

/** A cover as a photo would be: a JPEG of dark, slightly grainy gradients, where banding shows. */
export function coverImage(path: string, options: { w?: number; h?: number } = {}): Promise<string> {
  const { w = 3000, h = 3000 } = options;
  const source = `gradients=s=${w}x${h}:c0=0x101828:c1=0x402818:c2=0x080808:n=3:seed=7:duration=1`;
  return ffmpeg(path, [
    "-f",
    "lavfi",
    "-i",
    // The noise in RGB: on the source's RGBA it scrambles the planes into a flat green.
    `${source},format=rgb24,noise=alls=6:allf=u,gblur=sigma=1.2`,
    "-frames:v",
    "1",
    "-q:v",
    "3",
  ]);
}

export type ImageFormat = "png" | "jpg" | "webp";

const IMAGE_MUXERS: Record<ImageFormat, string[]> = {
  png: ["-c:v", "png", "-f", "image2", "-update", "1"],
  jpg: ["-c:v", "mjpeg", "-q:v", "3", "-f", "image2", "-update", "1"],
  webp: ["-c:v", "libwebp", "-f", "webp"],
};

/** A test pattern image of the given size and format. */
export function image(path: string, options: { w?: number; h?: number; format?: ImageFormat } = {}) {
  const { w = 320, h = 320, format = "png" } = options;
  const source = `testsrc=size=${w}x${h}:duration=1`;
  return ffmpeg(path, ["-f", "lavfi", "-i", source, "-frames:v", "1", ...IMAGE_MUXERS[format]]);
}

/** An H.264 MP4 clip of a moving test pattern, without audio. */
export function clip(path: string, options: { seconds?: number; w?: number; h?: number; fps?: number } = {}) {
  const { seconds = 2, w = 640, h = 360, fps = 30 } = options;
  const source = `testsrc=size=${w}x${h}:rate=${fps}:duration=${seconds}`;
  return ffmpeg(path, [
    "-f",
    "lavfi",
    "-i",
    source,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
  ]);
}

/**
 * A clip with real motion at a realistic bit rate (about 8 Mbit/s at 1080p): a coloured Game of Life
 * scaled up, softened and grained, so every frame differs as in footage, unlike a test pattern.
 * `fps` may be a ratio such as "24000/1001".
 */
export function motionClip(
  path: string,
  options: { seconds?: number; w?: number; h?: number; fps?: number | string } = {},
) {
  const { seconds = 10, w = 1920, h = 1080, fps = 30 } = options;
  const life =
    `life=s=${Math.round(w / 4)}x${Math.round(h / 4)}:mold=10:r=${fps}:ratio=0.1:` +
    "death_color=#101830:life_color=#ff9040:mold_color=#2050a0";
  return ffmpeg(path, [
    "-f",
    "lavfi",
    "-i",
    `${life},scale=${w}:${h}:flags=bicubic,gblur=sigma=2,noise=alls=6:allf=t`,
    "-t",
    String(seconds),
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-b:v",
    "8M",
    "-maxrate",
    "9M",
    "-bufsize",
    "16M",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
  ]);
}

export interface ExportFolderOptions {
  /** The beat's name, used as the prefix of every file. */
  name?: string;
  seconds?: number;
  /** Labels of stems with sound, written as NAME_LABEL.wav. */
  stems?: readonly string[];
  /** Labels of digitally silent stems. */
  silentStems?: readonly string[];
  bits?: 16 | 24 | 32;
  rate?: number;
  master?: boolean;
  taggedMp3?: boolean;
  artwork?: ImageFormat | null;
  voiceTag?: boolean;
}

export interface ExportFolder {
  dir: string;
  master: string | null;
  stems: string[];
  taggedMp3: string | null;
  artwork: string | null;
  voiceTag: string | null;
}

/**
 * An export folder as music software leaves it: NAME.wav (a quiet 220 Hz master), one tone per
 * stem, silent stems, NAME (tagged).mp3 and a cover. The voice tag lies in the hidden sub-folder
 * ".voice", where neither intake nor a stems listing sees it.
 */
export async function exportFolder(dir: string, options: ExportFolderOptions = {}): Promise<ExportFolder> {
  const {
    name = "Night",
    seconds = 3,
    stems = ["Kick", "Snare"],
    silentStems = [],
    bits = 16,
    rate = 44100,
    master = true,
    taggedMp3 = true,
    artwork = "png",
  } = options;
  await mkdir(dir, { recursive: true });
  const jobs: Array<Promise<string>> = [];
  const masterPath = master ? join(dir, `${name}.wav`) : null;
  // Each beat's master is audio of its own, as two real beats are: the same master means the same beat.
  const freq =
    220 + ([...name].reduce((sum, char) => (sum * 31 + (char.codePointAt(0) ?? 0)) % 997, 0) % 200);
  if (masterPath) jobs.push(sineWav(masterPath, { seconds, freq, volume: 0.1, bits, rate }));
  const stemPaths: string[] = [];
  stems.forEach((label, i) => {
    const path = join(dir, `${name}_${label}.wav`);
    stemPaths.push(path);
    jobs.push(sineWav(path, { seconds, freq: 300 + 110 * i, volume: 0.3, bits, rate }));
  });
  for (const label of silentStems) {
    const path = join(dir, `${name}_${label}.wav`);
    stemPaths.push(path);
    jobs.push(silentWav(path, { seconds, bits, rate }));
  }
  const mp3Path = taggedMp3 ? join(dir, `${name} (tagged).mp3`) : null;
  if (mp3Path) jobs.push(mp3(mp3Path, { seconds }));
  const artworkPath = artwork ? join(dir, `${name} cover.${artwork}`) : null;
  if (artworkPath && artwork) jobs.push(image(artworkPath, { format: artwork }));
  const tagPath = options.voiceTag === false ? null : join(dir, ".voice", `${name} voice tag.wav`);
  if (tagPath) jobs.push(voiceTag(tagPath));
  await Promise.all(jobs);
  return {
    dir,
    master: masterPath,
    stems: stemPaths,
    taggedMp3: mp3Path,
    artwork: artworkPath,
    voiceTag: tagPath,
  };
}
