/**
 * The audio encoded by several WebAssembly AAC encoders side by side, each on a segment of the
 * window, their packets spliced into the one track. The encoder runs on one thread each, and one
 * alone took nearly all of a still video's render and a third of a clip's.
 *
 * Every segment starts a few packets early and runs `TAIL` packets late, so each side of a splice
 * was coded from the signal around it, and keeps only the packets of its own stretch of the track's
 * one 1024-sample grid: a spliced track decodes as one encoder's would, its packets timed the same,
 * the first segment's priming packet included. A segment starts on one of the source's samples, so
 * resampled on its own its samples are the ones the whole stream would have.
 */
import {
  AdtsOutputFormat,
  type AudioSample,
  AudioSampleSink,
  AudioSampleSource,
  EncodedPacket,
  type InputAudioTrack,
  NullTarget,
  Output,
} from "mediabunny";
import { type AudioSegment, BLOCK_FRAMES, CHANNELS, SAMPLE_RATE } from "./encoding.ts";
import type { AudioWindow } from "./fades.ts";

/** Packets coded after a segment's own, then dropped. */
const TAIL = 2;
/** The encoders' one packet before the first sample (libavcodec's priming). */
const PRIMING = 1;
/** The seconds of packet `index` on the track's grid. */
const at = (index: number) => (index * BLOCK_FRAMES) / SAMPLE_RATE;

/** Encoders run at once: one in every three cores, at most `most`, so the video's lanes keep theirs. */
export function audioEncoders(most: number): number {
  return Math.max(1, Math.min(most, Math.floor((navigator.hardwareConcurrency || 3) / 3)));
}

/** The part of a decoded block in [from, to) of the window, timed from the window's start. */
export type Windowing = (sample: AudioSample, from: number, to: number, first: boolean) => AudioSample;

export interface SegmentInput {
  track: InputAudioTrack;
  window: AudioWindow;
  bitrate: number;
  windowed: Windowing;
  /** Whether the job has failed elsewhere: a segment still decoding stops. */
  stopped(): boolean;
}

/** A segment's packets and the decoder config its frames' ADTS headers carry. */
export interface EncodedSegment {
  packets: EncodedPacket[];
  description: Uint8Array;
  /** Decoded blocks fed to its encoder. */
  blocks: number;
}

/** The AudioSpecificConfig of AAC described by an ADTS header. */
function audioSpecificConfig(header: Uint8Array): Uint8Array {
  const objectType = ((header[2]! >> 6) & 0x3) + 1;
  const frequency = (header[2]! >> 2) & 0xf;
  const channels = ((header[2]! & 0x1) << 2) | (header[3]! >> 6);
  return Uint8Array.of((objectType << 3) | (frequency >> 1), ((frequency & 1) << 7) | (channels << 3));
}

/** Encodes one segment of the window and answers the packets of its own stretch, timed on the grid. */
export async function encodeSegment(
  input: SegmentInput,
  segment: AudioSegment,
  last: boolean,
): Promise<EncodedSegment> {
  const { window } = input;
  const startPacket = segment.start;
  const from = at(startPacket);
  const to = last ? window.seconds : Math.min(window.seconds, at(segment.end + TAIL));
  const frames: Uint8Array[] = [];
  let header: Uint8Array | null = null;
  const output = new Output({
    format: new AdtsOutputFormat({
      onFrame: (data) => {
        const headerBytes = (data[1]! & 0x1) === 1 ? 7 : 9;
        header ??= data.slice(0, headerBytes);
        frames.push(data.slice(headerBytes));
      },
    }),
    target: new NullTarget(),
  });
  const source = new AudioSampleSource({
    codec: "aac",
    bitrate: input.bitrate,
    transform: { sampleRate: SAMPLE_RATE, numberOfChannels: CHANNELS },
  });
  output.addAudioTrack(source);
  let blocks = 0;
  try {
    await output.start();
    const sink = new AudioSampleSink(input.track);
    for await (const sample of sink.samples(window.start + from, window.start + to)) {
      const block = input.windowed(sample, from, to, blocks === 0);
      try {
        if (block.numberOfFrames > 0 && !input.stopped()) {
          await source.add(block);
          blocks += 1;
        }
      } finally {
        if (block !== sample) block.close();
        sample.close();
      }
      if (input.stopped() || sample.timestamp >= window.start + to) break;
    }
    source.close();
    await output.finalize();
  } catch (error) {
    await output.cancel().catch(() => undefined);
    throw error;
  }
  if (header === null) return { packets: [], description: new Uint8Array(), blocks };
  const description = audioSpecificConfig(header);
  const packets: EncodedPacket[] = [];
  for (const [j, data] of frames.entries()) {
    const index = startPacket - PRIMING + j;
    // The first segment keeps its priming packet, the last everything its flush gave.
    if ((segment.first === 0 || index >= segment.first) && (last || index < segment.end)) {
      packets.push(new EncodedPacket(data, "key", at(index), at(1)));
    }
  }
  return { packets, description, blocks };
}
