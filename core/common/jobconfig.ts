/**
 * A render job's config and result: the record the job page receives and the one it ends with, and
 * the defaults of each kind of job. Neutral: the core and the job page both read it.
 */

export type BackplateKind = "image" | "video";

/**
 * The most bytes one read of a job's input hands the page. The page reads its inputs in ranges, so
 * neither side holds a long master or a long clip at once.
 */
export const MAX_READ_BYTES = 16 * 1024 * 1024;

interface CommonConfig {
  fps: number;
  width: number;
  height: number;
  audioPath: string;
  backplatePath: string;
  backplateKind: BackplateKind;
  title: string;
  /** A line under the title (a Short's call to action). */
  caption?: string;
}

export interface VideoJobConfig extends CommonConfig {
  mode: "video";
  videoBitrate: number;
  audioBitrate: number;
  /** Seconds of audio to use; null uses the whole audio. */
  seconds: number | null;
  /** Where in the audio the video starts, in seconds (a Short starts at its hook). */
  start: number;
  /** Seconds the audio fades in at the start and out at the end; 0 for a hard cut. */
  fadeIn: number;
  fadeOut: number;
}

export interface StillJobConfig extends CommonConfig {
  mode: "still";
  format: string;
  quality: number;
  /** 0 means no limit. */
  maxBytes: number;
  text?: boolean;
}

export type JobConfig = VideoJobConfig | StillJobConfig;

export interface JobResult {
  ok: boolean;
  error?: string;
  stack?: string;
  path?: string;
  bytes?: number;
  sha256?: string;
  seconds?: number;
  width?: number;
  height?: number;
  quality?: number;
  frames?: number;
  duration?: number;
  realtime?: number;
  encoder?: string;
}

export interface Progress {
  done: number;
  total: number;
  ratio: number;
}

type Defaults<T> = Omit<T, keyof Omit<CommonConfig, "fps" | "width" | "height">>;

export const VIDEO_DEFAULTS: Defaults<VideoJobConfig> = {
  mode: "video",
  fps: 30,
  width: 1920,
  height: 1080,
  videoBitrate: 8_000_000,
  audioBitrate: 192_000,
  seconds: null,
  start: 0,
  fadeIn: 0,
  fadeOut: 0,
};
/** A Short: the same video vertical, 9:16 for phones. */
export const SHORT_DEFAULTS: Defaults<VideoJobConfig> = {
  ...VIDEO_DEFAULTS,
  width: 1080,
  height: 1920,
};
export const STILL_DEFAULTS: Defaults<StillJobConfig> = {
  mode: "still",
  fps: 30,
  width: 3000,
  height: 3000,
  format: "image/jpeg",
  quality: 0.86,
  maxBytes: 5_242_880,
};
export const THUMB_DEFAULTS: Defaults<StillJobConfig> = {
  ...STILL_DEFAULTS,
  width: 1280,
  height: 720,
  quality: 0.9,
};
export const PLATE_DEFAULTS: Defaults<StillJobConfig> = {
  ...STILL_DEFAULTS,
  width: 640,
  height: 360,
  quality: 0.82,
  maxBytes: 0,
  text: false,
};
