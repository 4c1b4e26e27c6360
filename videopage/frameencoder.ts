/** A lane's H.264 encoder, with back-pressure, handing out each group's packets. */
import { EncodedPacket } from "mediabunny";
import { messageOf } from "../core/common/errors.ts";
import type { VideoJobConfig } from "../core/common/jobconfig.ts";
import { frameTiming, MAX_VIDEO_QUEUE, videoEncoderConfig } from "./encoding.ts";

export interface VideoPacket {
  packet: EncodedPacket;
  meta: EncodedVideoChunkMetadata | undefined;
}

/**
 * A group's packets as frames `start` to `start + count` of the video, each with its own frame's
 * timing; the video's first frame carries the decoder's config.
 */
export function* retimed(
  packets: readonly VideoPacket[],
  start: number,
  count: number,
  fps: number,
): Generator<VideoPacket> {
  for (let j = 0; j < count; j++) {
    const { packet, meta } = packets[j]!;
    const { timestamp, duration } = frameTiming(start + j, fps);
    yield {
      packet: packet.clone({ timestamp: timestamp / 1_000_000, duration: duration / 1_000_000 }),
      meta: start + j === 0 ? meta : undefined,
    };
  }
}

/**
 * One H.264 encoder with back-pressure, kept for a lane's groups one after another so its rate
 * control runs on; its failure is thrown at the next frame or when a group is taken.
 */
export class FrameEncoder {
  private failure: unknown = null;
  private wake: () => void = () => undefined;
  private readonly encoder: VideoEncoder;
  private packets: VideoPacket[] = [];

  /**
   * `bitrate`: the rate control's bit rate, the video's own unless a picture that does not move
   * needs its group's whole share in its key frame.
   */
  constructor(config: VideoJobConfig, mode: HardwareAcceleration, bitrate: number) {
    this.encoder = new VideoEncoder({
      output: (chunk, meta) => this.packets.push({ packet: EncodedPacket.fromEncodedChunk(chunk), meta }),
      error: (error) => {
        this.failure ??= error;
        this.wake();
      },
    });
    this.encoder.configure({ ...videoEncoderConfig(config, mode), bitrate });
  }

  private check(): void {
    if (this.failure) throw new Error(`Video encode failed: ${messageOf(this.failure)}`);
  }

  /** Encodes and closes one frame, waiting while too many wait in the encoder. */
  async encode(frame: VideoFrame, keyFrame: boolean): Promise<void> {
    try {
      this.check();
      this.encoder.encode(frame, { keyFrame });
    } finally {
      frame.close();
    }
    while (this.encoder.encodeQueueSize > MAX_VIDEO_QUEUE && !this.failure) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        this.encoder.addEventListener("dequeue", () => resolve(), { once: true });
      });
    }
  }

  /** The packets of every frame encoded since the last call, once the encoder has put them all out. */
  async take(): Promise<VideoPacket[]> {
    await this.encoder.flush().catch((error: unknown) => {
      this.failure ??= error;
    });
    this.check();
    const packets = this.packets;
    this.packets = [];
    return packets;
  }

  close(): void {
    if (this.encoder.state !== "closed") this.encoder.close();
  }
}
