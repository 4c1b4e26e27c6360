/**
 * A video job: the audio and the backplate read, the audio encoded, the frames drawn and encoded by
 * the lanes, and a fast-start MP4 muxed whose pieces go to the core as they are written.
 */
import {
  EncodedAudioPacketSource,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
} from "mediabunny";
import type { JobResult, VideoJobConfig } from "../core/common/jobconfig.ts";
import { type AudioPacket, audioPacketBound, startAudio } from "./audio.ts";
import { loadBackplate } from "./backplate.ts";
import { chooseMode, frameCount, MB } from "./encoding.ts";
import { groupPackets } from "./lanes.ts";
import { videoJob } from "./videojob.ts";

/** The size of each piece of a video sent to the core while it is muxed. */
const PIECE_BYTES = 4 * MB;

export async function renderVideo(config: VideoJobConfig): Promise<JobResult> {
  const mode = await chooseMode(config);
  videoJob.log(`encoder ${mode}`);
  const [audioRead, plateLoad] = await Promise.allSettled([
    videoJob.read(config.audioPath),
    loadBackplate(config),
  ]);
  if (audioRead.status === "rejected") {
    if (plateLoad.status === "fulfilled") plateLoad.value.release();
    throw audioRead.reason;
  }
  if (plateLoad.status === "rejected") throw plateLoad.reason;
  const backplate = plateLoad.value;
  try {
    const { seconds, encoded } = await startAudio(audioRead.value, config);
    const frames = frameCount(seconds, config.fps);

    // The index's room is kept at the start of the file, sized by the packet counts known ahead, so
    // the media goes to the core as it is muxed and the index is written into its room at the end.
    let bytes = 0;
    const target = new StreamTarget(
      new WritableStream<StreamTargetChunk>({
        write: async ({ data, position }) => {
          await videoJob.writePiece(data, position);
          bytes = Math.max(bytes, position + data.byteLength);
        },
      }),
      { chunked: true, chunkSize: PIECE_BYTES },
    );
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: "reserve" }), target });
    const videoTrack = new EncodedVideoPacketSource("avc");
    const audioTrack = new EncodedAudioPacketSource("aac");
    output.addVideoTrack(videoTrack, { frameRate: config.fps, maximumPacketCount: frames });
    output.addAudioTrack(audioTrack, { maximumPacketCount: audioPacketBound(seconds) });
    await output.start();

    // Additions to both tracks are chained so they reach the muxer in the order they were issued.
    let additions: Promise<void> = Promise.resolve();
    let audioPackets: AudioPacket[] | null = null;
    let audioFailure: unknown = null;
    encoded.then(
      (packets) => {
        audioPackets = packets;
      },
      (error: unknown) => {
        audioFailure = error;
      },
    );
    let nextAudio = 0;
    const addAudioUntil = (until: number) => {
      if (audioFailure) throw audioFailure;
      const packets: AudioPacket[] = audioPackets ?? [];
      while (nextAudio < packets.length && packets[nextAudio]!.packet.timestamp <= until) {
        const { packet, meta } = packets[nextAudio++]!;
        additions = additions.then(() => audioTrack.add(packet, meta));
      }
    };
    // A clip is drawn once its audio is encoded: drawing takes the page's thread from the AAC
    // encoder, and video waiting in the muxer for audio that falls behind piles up, the decoded audio
    // with it. A still's few groups are encoded beside the audio.
    if (backplate.duration > 0) await encoded;
    const packets = groupPackets(backplate, config, mode, frames);
    let done = 0;
    for await (const { packet, meta } of packets) {
      additions = additions.then(() => videoTrack.add(packet, meta));
      addAudioUntil(done / config.fps);
      done += 1;
      if (done % config.fps === 0) {
        videoJob.progress(done, frames);
        await additions;
      }
    }
    await encoded;
    addAudioUntil(Number.POSITIVE_INFINITY);
    await additions;
    await output.finalize();
    const path = await videoJob.commit();
    videoJob.progress(frames, frames);
    return { ok: true, path, frames, duration: seconds, bytes, encoder: mode };
  } finally {
    backplate.release();
  }
}
