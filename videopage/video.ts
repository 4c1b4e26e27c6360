/**
 * A video job: the audio and the backplate opened, the audio encoded beside the frames the lanes
 * draw and encode, and a fast-start MP4 muxed whose pieces go to the core as they are written.
 */
import {
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
} from "mediabunny";
import type { JobResult, VideoJobConfig } from "../core/common/jobconfig.ts";
import { audioPacketBound, BeatAudio } from "./audio.ts";
import { loadBackplate } from "./backplate.ts";
import { chooseMode, frameCount, MB } from "./encoding.ts";
import { groupPackets } from "./lanes.ts";
import { stillPackets } from "./stillgroup.ts";
import { videoJob } from "./videojob.ts";

/** The size of each piece of a video sent to the core while it is muxed. */
const PIECE_BYTES = 4 * MB;
/** Seconds of video the frames may run ahead of the encoded audio: about 20 MB waiting in the muxer. */
const AUDIO_LEAD = 20;

export async function renderVideo(config: VideoJobConfig): Promise<JobResult> {
  const mode = await chooseMode(config);
  videoJob.log(`encoder ${mode}`);
  const [audioOpen, plateLoad] = await Promise.allSettled([BeatAudio.open(config), loadBackplate(config)]);
  if (audioOpen.status === "rejected") {
    if (plateLoad.status === "fulfilled") plateLoad.value.release();
    throw audioOpen.reason;
  }
  const audio = audioOpen.value;
  if (plateLoad.status === "rejected") {
    audio.release();
    throw plateLoad.reason;
  }
  const backplate = plateLoad.value;
  try {
    const { seconds } = audio;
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
    const audioTrack = await BeatAudio.track(config.audioBitrate);
    output.addVideoTrack(videoTrack, { frameRate: config.fps, maximumPacketCount: frames });
    output.addAudioTrack(audioTrack, { maximumPacketCount: audioPacketBound(seconds) });
    await output.start();

    // The audio is encoded beside the video. The muxer interleaves the two, so video far ahead of
    // the audio waits in it: the frames wait only once they are AUDIO_LEAD seconds ahead.
    const audioDone = audio.encodeInto(audioTrack, config);
    let audioFailure: unknown = null;
    audioDone.catch((error: unknown) => {
      audioFailure = error;
    });
    const still = backplate.duration > 0 ? null : await stillPackets(backplate, config, frames);
    const packets = still ?? groupPackets(backplate, config, mode, frames);
    let additions: Promise<void> = Promise.resolve();
    let done = 0;
    for await (const { packet, meta } of packets) {
      if (audioFailure) throw audioFailure;
      additions = additions.then(() => videoTrack.add(packet, meta));
      done += 1;
      if (done % config.fps === 0) {
        videoJob.progress(done, frames);
        await additions;
        while (done / config.fps > audio.encoded + AUDIO_LEAD) await audio.progressed();
      }
    }
    await additions;
    await audioDone;
    videoTrack.close();
    await output.finalize();
    const path = await videoJob.commit();
    videoJob.progress(frames, frames);
    return { ok: true, path, frames, duration: seconds, bytes, encoder: mode };
  } finally {
    backplate.release();
    audio.release();
  }
}
