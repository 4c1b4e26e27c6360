/**
 * The fixed encoding parameters of a Loomcast video and the choice of H.264 encoder, kept apart from
 * the page's script so they can be checked without a browser.
 */
import { messageOf } from "../core/common/errors.ts";

/** A megabyte as the page's sentences and limits count it. */
export const MB = 1_048_576;
export const VIDEO_CODEC = "avc1.640028";
export const SAMPLE_RATE = 48_000;
export const CHANNELS = 2;
/** Sample frames per audio encoder input. */
export const BLOCK_FRAMES = 1024;
/**
 * Back-pressure: frames and audio blocks allowed to wait in the encoders. Two frames keep a video
 * encoder busy; each more is another 3 MB (1080p I420) to 8 MB (RGBA) held for nothing.
 */
export const MAX_VIDEO_QUEUE = 2;
export const MAX_AUDIO_QUEUE = 32;
/**
 * A still's encoder runs at this many times the video's bit rate: its groups are one key frame and
 * followers with nothing to code, and at the plain rate the key frame is starved into blocks
 * (measured on a dark gradient cover: 45.2 dB outside the title, 47.4 dB with this; more gains
 * nothing, and 24 Mbit/s stays within H.264 level 4.0).
 */
export const STILL_BOOST = 3;
export const PREFERENCES: readonly HardwareAcceleration[] = [
  "prefer-hardware",
  "prefer-software",
  "no-preference",
];
/** The quality ladder of stills: each retry steps down by this much while the quality is above the floor. */
export const QUALITY_STEP = 0.12;
export const QUALITY_FLOOR = 0.4;

export const NO_WEBCODECS =
  "WebCodecs is unavailable in the render window — VideoEncoder is not defined. This is a Loomcast problem, not a problem with this machine.";

export interface VideoShape {
  width: number;
  height: number;
  fps: number;
  videoBitrate: number;
}

export function videoEncoderConfig(shape: VideoShape, preference: HardwareAcceleration): VideoEncoderConfig {
  return {
    codec: VIDEO_CODEC,
    width: shape.width,
    height: shape.height,
    bitrate: shape.videoBitrate,
    framerate: shape.fps,
    latencyMode: "quality",
    avc: { format: "avc" },
    hardwareAcceleration: preference,
  };
}

type SupportQuery = (config: VideoEncoderConfig) => Promise<{ supported?: boolean }>;

/** The first encoder preference the web view accepts for this video, hardware first. */
export async function chooseMode(
  shape: VideoShape,
  encoder: { isConfigSupported: SupportQuery } | undefined = globalThis.VideoEncoder,
): Promise<HardwareAcceleration> {
  if (encoder === undefined) throw new Error(NO_WEBCODECS);
  const refused: string[] = [];
  const failed: string[] = [];
  for (const preference of PREFERENCES) {
    try {
      const support = await encoder.isConfigSupported(videoEncoderConfig(shape, preference));
      if (support.supported) return preference;
      refused.push(preference);
    } catch (error) {
      failed.push(`${preference}: ${messageOf(error)}`);
    }
  }
  if (failed.length === 0) {
    throw new Error(
      `This machine has no H.264 encoder the renderer can use (refused: ${refused.join(", ")}).`,
    );
  }
  throw new Error(
    `The H.264 encoder could not be set up at ${shape.width}x${shape.height} — ${failed.join(" · ")}`,
  );
}

/** Frame i's timestamp and duration in microseconds, each rounded half up. */
export function frameTiming(i: number, fps: number): { timestamp: number; duration: number } {
  return { timestamp: Math.round((i * 1_000_000) / fps), duration: Math.round(1_000_000 / fps) };
}

/** Frame 0 and every fps × 2 frames after it. */
export function isKeyFrame(i: number, fps: number): boolean {
  return i % (fps * 2) === 0;
}

export function frameCount(seconds: number, fps: number): number {
  return Math.round(seconds * fps);
}

/** The next quality of the still ladder, kept to two decimals so the steps stay exact. */
export function lowerQuality(quality: number): number {
  return Math.round((quality - QUALITY_STEP) * 100) / 100;
}

/** One group of output frames: a key frame and its followers, and the backplate instants they show. */
export interface FrameGroup {
  /** The group's first output frame. */
  start: number;
  /** The backplate's instant (seconds) for each frame of the group. */
  times: number[];
  /** An earlier group showing exactly the same instants, whose encoded packets stand for this one. */
  same: number | null;
  /** Whether a later group reuses this one's packets, so they are kept. */
  kept: boolean;
}

/**
 * The video cut into groups of fps × 2 frames, each starting with a key frame. A group showing the
 * same backplate instants as an earlier one (every group of a still, every loop of a clip whose length
 * is a whole number of groups) reuses that group's encoded packets instead of being encoded again;
 * at most `keep` groups are kept for reuse, which bounds the memory.
 */
export function groupPlan(frames: number, fps: number, duration: number, keep: number): FrameGroup[] {
  const length = fps * 2;
  // A loop is a whole number of output frames, so each loop starts on the clip's first frame.
  const loop = Math.max(1, Math.round(duration * fps));
  const groups: FrameGroup[] = [];
  const first = new Map<string, number>();
  for (let start = 0; start < frames; start += length) {
    const times: number[] = [];
    for (let i = start; i < Math.min(start + length, frames); i++) {
      times.push(duration > 0 ? (i % loop) / fps : 0);
    }
    const key = times.map((time) => Math.round(time * 1_000_000)).join(" ");
    const earlier = first.get(key);
    if (earlier !== undefined) {
      groups[earlier]!.kept = true;
      groups.push({ start, times, same: earlier, kept: false });
      continue;
    }
    if (first.size < keep) first.set(key, groups.length);
    groups.push({ start, times, same: null, kept: false });
  }
  return groups;
}

/**
 * A stretch of the audio's packets one AAC encoder makes, counted on the track's one 1024-sample grid
 * from the window's start: it codes from packet `start` and keeps packets `first` to `end`
 * (exclusive); the packets before `first` only bring its encoder up to the signal there.
 */
export interface AudioSegment {
  start: number;
  first: number;
  end: number;
}

/** Segments are at least and at most this many seconds, so memory stays flat with the beat's length. */
const SEGMENT_SECONDS = { least: 5, most: 45 } as const;
/**
 * Packets a segment codes before its own, at least: about 3 s, over which a fresh encoder's rate
 * control settles where a running one would be (with fewer, the packets after a splice come out
 * noticeably worse than one stream's).
 */
const PREROLL = 140;

/**
 * The fewest packets that last a whole number of the source's samples too: a segment starting on a
 * multiple of them starts on one of its samples, so resampled on its own it lies on the same 48 kHz
 * samples as the segment before it.
 */
export function packetStep(sourceRate: number): number {
  let [a, b] = [BLOCK_FRAMES * Math.round(sourceRate), SAMPLE_RATE];
  while (b > 0) [a, b] = [b, a % b];
  return SAMPLE_RATE / a;
}

/**
 * The audio's packets cut into segments for `encoders` encoders side by side: as few as keep every
 * encoder busy, none shorter than 5 s unless the audio is, none longer than 45 s, each starting on a
 * multiple of the source's packet step.
 */
export function audioSegments(seconds: number, encoders: number, sourceRate: number): AudioSegment[] {
  const step = packetStep(sourceRate);
  const whole = (packets: number) => Math.ceil(packets / step) * step;
  const packets = Math.max(1, Math.ceil((seconds * SAMPLE_RATE) / BLOCK_FRAMES));
  const perSecond = SAMPLE_RATE / BLOCK_FRAMES;
  const length = whole(
    Math.min(
      SEGMENT_SECONDS.most * perSecond,
      Math.max(SEGMENT_SECONDS.least * perSecond, Math.ceil(packets / Math.max(1, encoders))),
    ),
  );
  const preroll = whole(PREROLL);
  const segments: AudioSegment[] = [];
  for (let first = 0; first < packets; first += length) {
    segments.push({ start: Math.max(0, first - preroll), first, end: Math.min(packets, first + length) });
  }
  return segments;
}
