/** The backplate of a job: a still bitmap, or a clip read in ranges as a media input that loops. */
import { ALL_FORMATS, Input, type VideoSample, VideoSampleSink } from "mediabunny";
import { fileName } from "../core/common/filenames.ts";
import type { JobConfig } from "../core/common/jobconfig.ts";
import type { SceneSource } from "../core/common/scene.ts";
import { inputBlob, inputSource } from "./source.ts";
import { videoJob } from "./videojob.ts";

/** The backplate: a still bitmap, or a clip that plays from its start and loops. */
export interface Backplate {
  /** Seconds of the clip; 0 for an image. */
  readonly duration: number;
  /** The frames at these instants (seconds), in order. */
  frames(times: readonly number[]): AsyncIterator<SceneSource<CanvasImageSource> | null>;
  at(seconds: number): Promise<SceneSource<CanvasImageSource> | null>;
  /** Closes one frame after it was drawn. */
  done(frame: SceneSource<CanvasImageSource> | null): void;
  release(): void;
}

/** How the producer knows a video codec, for the sentence that refuses it. */
const CODEC_NAMES: Record<string, string> = {
  avc: "H.264",
  hevc: "HEVC",
  vp8: "VP8",
  vp9: "VP9",
  av1: "AV1",
  prores: "ProRes",
};

export function clipRefused(codec: string | null): string {
  const name = codec === null ? "" : ` (${CODEC_NAMES[codec] ?? codec})`;
  return `This clip's format${name} can't be used for the video. Export it as H.264 and drop it again.`;
}

async function loadImage(path: string, name: string): Promise<Backplate> {
  const bitmap = await createImageBitmap(await inputBlob(path)).catch(() => {
    throw new Error(`The image \u201c${name}\u201d could not be decoded. Use a JPEG, PNG or WebP picture.`);
  });
  videoJob.log(`backplate still ${bitmap.width}x${bitmap.height}`);
  return {
    duration: 0,
    frames: () => ({ next: async () => ({ done: false, value: bitmap }) }),
    at: async () => bitmap,
    done: () => undefined,
    release: () => bitmap.close(),
  };
}

async function loadClip(path: string, name: string): Promise<Backplate> {
  const input = new Input({ source: inputSource(path), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack().catch(() => {
      throw new Error(
        `The clip \u201c${name}\u201d could not be read as a video. Use an MP4, MOV or WebM clip.`,
      );
    });
    if (!track) throw new Error("That backplate has no video track.");
    if (!(await track.canDecode())) throw new Error(clipRefused(track.codec));
    const duration = await track.computeDuration();
    videoJob.log(`backplate clip ${duration.toFixed(1)}s`);
    const sink = new VideoSampleSink(track);
    return {
      duration,
      frames: (times) => sink.samplesAtTimestamps(times),
      at: (seconds) => sink.getSample(seconds),
      done: (frame) => (frame as VideoSample | null)?.close(),
      release: () => input.dispose(),
    };
  } catch (error) {
    input.dispose();
    throw error;
  }
}

export async function loadBackplate(config: JobConfig): Promise<Backplate> {
  const path = config.backplatePath;
  return config.backplateKind === "image" ? loadImage(path, fileName(path)) : loadClip(path, fileName(path));
}
