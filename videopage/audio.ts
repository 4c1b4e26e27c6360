/**
 * The beat's audio, read in ranges and decoded block by block: each decoded block is resampled to
 * 48 kHz stereo and encoded to AAC into the video's audio track, beside the video, so neither the
 * file nor its decoded samples are ever held whole. The web view's own AAC encoder takes the blocks
 * in one stream; the WebAssembly one, a thread each, takes them in segments side by side where the
 * machine has the cores.
 */
import { registerAacEncoder } from "@mediabunny/aac-encoder";
import {
  ALL_FORMATS,
  AudioSample,
  AudioSampleSink,
  AudioSampleSource,
  type AudioSource,
  canEncodeAudio,
  EncodedAudioPacketSource,
  Input,
  type InputAudioTrack,
} from "mediabunny";
import { messageOf } from "../core/common/errors.ts";
import { fileName } from "../core/common/filenames.ts";
import type { VideoJobConfig } from "../core/common/jobconfig.ts";
import { audioEncoders, type EncodedSegment, encodeSegment } from "./aacsegments.ts";
import { audioSegments, BLOCK_FRAMES, CHANNELS, frameCount, SAMPLE_RATE } from "./encoding.ts";
import { type AudioWindow, gainAt } from "./fades.ts";
import { inputSource } from "./source.ts";
import { videoJob } from "./videojob.ts";

export const AUDIO_TOO_SHORT = "The audio is too short to make a video.";

function undecodable(config: VideoJobConfig): Error {
  return new Error(
    `The audio \u201c${fileName(config.audioPath)}\u201d could not be decoded, so no video was made. Export it again as WAV or MP3.`,
  );
}

/** At most this many AAC packets for the seconds used: one per block, and a few for the encoder's delay. */
export function audioPacketBound(seconds: number): number {
  return Math.ceil((seconds * SAMPLE_RATE) / BLOCK_FRAMES) + 8;
}

/** Whether the web view has its own AAC encoder; else the WebAssembly AAC-LC encoder is registered. */
async function nativeAac(bitrate: number): Promise<boolean> {
  if (await canEncodeAudio("aac", { numberOfChannels: CHANNELS, sampleRate: SAMPLE_RATE, bitrate })) {
    videoJob.log("audio encoder: the web view's AAC");
    return true;
  }
  registerAacEncoder();
  videoJob.log("audio encoder: @mediabunny/aac-encoder (WebAssembly AAC-LC)");
  return false;
}

/**
 * The part of a decoded block in [from, to) of the window (seconds from its start), timed from the
 * window's start and with its fades; `snap` times it at `from` exactly, so a segment's encoder starts
 * on the track's grid. The block itself when it lies wholly inside an unfaded window that starts at 0.
 */
function windowed(
  sample: AudioSample,
  window: AudioWindow,
  from = 0,
  to = window.seconds,
  snap = false,
): AudioSample {
  const rate = sample.sampleRate;
  const skip = Math.max(0, Math.round((window.start + from - sample.timestamp) * rate));
  const end = window.start + to;
  const frames = Math.max(
    0,
    Math.min(sample.numberOfFrames, Math.round((end - sample.timestamp) * rate)) - skip,
  );
  const plain = window.start === 0 && window.fadeIn === 0 && window.fadeOut === 0 && !snap;
  if (plain && skip === 0 && frames === sample.numberOfFrames) return sample;
  const channels = sample.numberOfChannels;
  const whole = new Float32Array(sample.numberOfFrames);
  const data = new Float32Array(frames * channels);
  const first = sample.timestamp + skip / rate - window.start;
  for (let plane = 0; plane < channels; plane++) {
    sample.copyTo(whole, { planeIndex: plane, format: "f32-planar" });
    const out = data.subarray(plane * frames, (plane + 1) * frames);
    for (let i = 0; i < frames; i++) out[i] = (whole[skip + i] ?? 0) * gainAt(window, first + i / rate);
  }
  return new AudioSample({
    data,
    format: "f32-planar",
    numberOfChannels: channels,
    sampleRate: rate,
    timestamp: snap ? from : Math.max(0, first),
  });
}

export class BeatAudio {
  /** Seconds of audio encoded so far. */
  encoded = 0;
  private waiting: Array<() => void> = [];

  private constructor(
    private readonly input: Input,
    private readonly track: InputAudioTrack,
    /** The seconds the video lasts: the decoded length, or the config's when that is shorter. */
    readonly seconds: number,
    /** Where in the audio the video starts. */
    readonly start: number,
  ) {}

  static async open(config: VideoJobConfig): Promise<BeatAudio> {
    const input = new Input({ source: inputSource(config.audioPath), formats: ALL_FORMATS });
    try {
      const track = await input.getPrimaryAudioTrack().catch(() => null);
      if (!track || !(await track.canDecode().catch(() => false))) throw undecodable(config);
      const decoded = await track.computeDuration().catch(() => 0);
      if (!(decoded > 0)) throw undecodable(config);
      const start = Math.min(Math.max(0, config.start), decoded);
      const left = decoded - start;
      const seconds =
        config.seconds !== null && config.seconds > 0 && config.seconds < left ? config.seconds : left;
      if (frameCount(seconds, config.fps) < 1) throw new Error(AUDIO_TOO_SHORT);
      videoJob.log(
        `audio ${decoded.toFixed(1)}s @ ${SAMPLE_RATE}Hz ${track.numberOfChannels}ch -> using ${seconds.toFixed(1)}s` +
          (start > 0 ? ` from ${start.toFixed(1)}s` : ""),
      );
      return new BeatAudio(input, track, seconds, start);
    } catch (error) {
      input.dispose();
      throw error;
    }
  }

  /**
   * The video's audio track: AAC at 48 kHz, a mono file on both sides; one encoder's source (the web
   * view's, or the WebAssembly one where a machine has too few cores for more), or the spliced
   * segments' packets.
   */
  static async track(bitrate: number): Promise<AudioSource> {
    const native = await nativeAac(bitrate);
    if (!native && audioEncoders(2) > 1) return new EncodedAudioPacketSource("aac");
    return new AudioSampleSource({
      codec: "aac",
      bitrate,
      transform: { sampleRate: SAMPLE_RATE, numberOfChannels: CHANNELS },
    });
  }

  /** Encodes the used seconds into `track` (made by `track`), then closes it. */
  encodeInto(track: AudioSource, config: VideoJobConfig): Promise<void> {
    const window = {
      start: this.start,
      seconds: this.seconds,
      fadeIn: config.fadeIn,
      fadeOut: config.fadeOut,
    };
    return track instanceof EncodedAudioPacketSource
      ? this.encodeSegments(track, window, config)
      : this.encodeStream(track as AudioSampleSource, window, config);
  }

  /** Decodes the used seconds block by block into the web view's encoder. */
  private async encodeStream(
    encoder: AudioSampleSource,
    window: AudioWindow,
    config: VideoJobConfig,
  ): Promise<void> {
    const end = this.seconds;
    let packets = 0;
    try {
      for await (const sample of new AudioSampleSink(this.track).samples(this.start, this.start + end)) {
        const block = windowed(sample, window);
        if (block.numberOfFrames <= 0) {
          // Nothing of it lies in the window: never an empty block, and nothing after the end.
          const past = sample.timestamp >= this.start + end;
          if (block !== sample) block.close();
          sample.close();
          if (past) break;
          continue;
        }
        try {
          await encoder.add(block);
          packets += 1;
        } finally {
          block.close();
          if (block !== sample) sample.close();
        }
        this.encoded = Math.min(end, sample.timestamp + sample.duration - this.start);
        this.wake();
      }
      encoder.close();
    } catch (error) {
      if (messageOf(error).startsWith("Audio encode failed")) throw error;
      throw packets === 0 ? undecodable(config) : new Error(`Audio encode failed: ${messageOf(error)}`);
    } finally {
      this.encoded = end;
      this.wake();
    }
    videoJob.log(`audio ${packets} blocks encoded`);
  }

  /**
   * Encodes the used seconds in segments, several at once, and adds their packets to `track` in
   * order; at most as many segments as encoders are held, encoded or not, so memory stays flat.
   */
  private async encodeSegments(
    track: EncodedAudioPacketSource,
    window: AudioWindow,
    config: VideoJobConfig,
  ): Promise<void> {
    // Four for a still, whose video is one group; a clip's lanes keep the cores busy, and two
    // encoders finish its audio well before them, in less memory (each is a worker of its own).
    const encoders = audioEncoders(config.backplateKind === "image" ? 4 : 2);
    const segments = audioSegments(this.seconds, encoders, this.track.sampleRate);
    let failed = false;
    const input = {
      track: this.track,
      window,
      bitrate: config.audioBitrate,
      windowed: (sample: AudioSample, from: number, to: number, first: boolean) =>
        windowed(sample, window, from, to, first && from > 0),
      stopped: () => failed,
    };
    // Only the segments not yet added are held: one added stays out of reach, packets and all.
    const pending: Array<Promise<EncodedSegment>> = [];
    let next = 0;
    const start = () => {
      const k = next;
      if (k >= segments.length) return;
      next += 1;
      const encoding = encodeSegment(input, segments[k]!, k === segments.length - 1);
      encoding.catch(() => {
        failed = true;
      });
      pending.push(encoding);
    };
    for (let k = 0; k < encoders; k++) start();
    let blocks = 0;
    let added = 0;
    try {
      for (const segment of segments) {
        const encoded = await pending.shift()!;
        start();
        blocks += encoded.blocks;
        for (const packet of encoded.packets) {
          const meta =
            added === 0
              ? {
                  decoderConfig: {
                    codec: "mp4a.40.2",
                    numberOfChannels: CHANNELS,
                    sampleRate: SAMPLE_RATE,
                    description: encoded.description,
                  },
                }
              : undefined;
          await track.add(packet, meta);
          added += 1;
        }
        this.encoded = Math.min(this.seconds, (segment.end * BLOCK_FRAMES) / SAMPLE_RATE);
        this.wake();
      }
      if (added === 0) throw new Error("the encoder gave no packets");
      track.close();
    } catch (error) {
      failed = true;
      await Promise.allSettled(pending);
      throw blocks === 0 ? undecodable(config) : new Error(`Audio encode failed: ${messageOf(error)}`);
    } finally {
      this.encoded = this.seconds;
      this.wake();
    }
    videoJob.log(`audio ${blocks} blocks encoded in ${segments.length} segments, ${encoders} at once`);
  }

  /** Resolves once more audio is encoded, or the encoding ended. */
  progressed(): Promise<void> {
    return this.encoded >= this.seconds
      ? Promise.resolve()
      : new Promise((resolve) => this.waiting.push(resolve));
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  release(): void {
    this.input.dispose();
  }
}
