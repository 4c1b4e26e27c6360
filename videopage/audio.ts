/**
 * The beat's audio: decoded to 48 kHz float samples and encoded to AAC packets in memory, with the
 * web view's own AAC encoder where it has one.
 */
import { registerAacEncoder } from "@mediabunny/aac-encoder";
import {
  AudioSample,
  AudioSampleSource,
  canEncodeAudio,
  type EncodedPacket,
  Mp4OutputFormat,
  NullTarget,
  Output,
} from "mediabunny";
import { messageOf } from "../core/common/errors.ts";
import { fileName } from "../core/common/filenames.ts";
import type { VideoJobConfig } from "../core/common/jobconfig.ts";
import { BLOCK_FRAMES, CHANNELS, frameCount, MAX_AUDIO_QUEUE, SAMPLE_RATE } from "./encoding.ts";
import { videoJob } from "./videojob.ts";

interface DecodedAudio {
  buffer: AudioBuffer;
  seconds: number;
}

export const AUDIO_TOO_SHORT = "The audio is too short to make a video.";

async function decodeAudio(bytes: ArrayBuffer, config: VideoJobConfig): Promise<DecodedAudio> {
  let buffer: AudioBuffer;
  try {
    buffer = await new OfflineAudioContext(CHANNELS, 1, SAMPLE_RATE).decodeAudioData(bytes);
  } catch {
    throw new Error(
      `The audio \u201c${fileName(config.audioPath)}\u201d could not be decoded, so no video was made. Export it again as WAV or MP3.`,
    );
  }
  const decoded = buffer.duration;
  const seconds =
    config.seconds !== null && config.seconds > 0 && config.seconds < decoded ? config.seconds : decoded;
  if (frameCount(seconds, config.fps) < 1) throw new Error(AUDIO_TOO_SHORT);
  videoJob.log(
    `audio ${decoded.toFixed(1)}s @ ${buffer.sampleRate}Hz ${buffer.numberOfChannels}ch -> using ${seconds.toFixed(1)}s`,
  );
  return { buffer, seconds };
}

export interface AudioPacket {
  packet: EncodedPacket;
  meta: EncodedAudioChunkMetadata | undefined;
}

/** The web view's own AAC encoder where it has one, else the WebAssembly AAC-LC encoder. */
async function chooseAacEncoder(bitrate: number): Promise<void> {
  if (await canEncodeAudio("aac", { numberOfChannels: CHANNELS, sampleRate: SAMPLE_RATE, bitrate })) {
    videoJob.log("audio encoder: the web view's AAC");
    return;
  }
  registerAacEncoder();
  videoJob.log("audio encoder: @mediabunny/aac-encoder (WebAssembly AAC-LC)");
}

/**
 * Decodes the audio and starts its AAC encode; the decoded samples are held only until that encode
 * is done.
 */
export async function startAudio(
  bytes: ArrayBuffer,
  config: VideoJobConfig,
): Promise<{ seconds: number; encoded: Promise<AudioPacket[]> }> {
  const audio = await decodeAudio(bytes, config);
  return { seconds: audio.seconds, encoded: encodeAudio(audio, config.audioBitrate) };
}

/** At most this many AAC packets for the seconds used: one per block, and a few for the encoder's delay. */
export function audioPacketBound(seconds: number): number {
  return Math.ceil((seconds * SAMPLE_RATE) / BLOCK_FRAMES) + 8;
}

/** Encodes the whole audio to AAC packets in memory. */
async function encodeAudio(audio: DecodedAudio, bitrate: number): Promise<AudioPacket[]> {
  await chooseAacEncoder(bitrate);
  const packets: AudioPacket[] = [];
  const encoder = new AudioSampleSource({
    codec: "aac",
    bitrate,
    onEncodedPacket: (packet, meta) => {
      packets.push({ packet, meta });
    },
  });
  const sink = new Output({ format: new Mp4OutputFormat(), target: new NullTarget() });
  sink.addAudioTrack(encoder);
  try {
    await sink.start();
    const { buffer } = audio;
    const count = Math.min(Math.floor(audio.seconds * SAMPLE_RATE), buffer.length);
    const left = buffer.getChannelData(0);
    const right = buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : left;
    const waiting: Promise<void>[] = [];
    for (let offset = 0; offset < count; offset += BLOCK_FRAMES) {
      const frames = Math.min(BLOCK_FRAMES, count - offset);
      const data = new Float32Array(frames * CHANNELS);
      data.set(left.subarray(offset, offset + frames), 0);
      data.set(right.subarray(offset, offset + frames), frames);
      const block = new AudioSample({
        data,
        format: "f32-planar",
        numberOfChannels: CHANNELS,
        sampleRate: SAMPLE_RATE,
        timestamp: Math.round((offset / SAMPLE_RATE) * 1_000_000) / 1_000_000,
      });
      waiting.push(encoder.add(block).finally(() => block.close()));
      if (waiting.length > MAX_AUDIO_QUEUE) await waiting.shift();
    }
    await Promise.all(waiting);
    await sink.finalize();
  } catch (error) {
    await sink.cancel().catch(() => undefined);
    throw new Error(`Audio encode failed: ${messageOf(error)}`);
  }
  videoJob.log(`audio ${packets.length} aac packets`);
  return packets;
}
