/**
 * A video over a still picture: the picture drawn once, its group encoded by the core, and that
 * group's packets standing for every group of the video.
 */
import { ALL_FORMATS, type EncodedPacket, EncodedPacketSink, Input } from "mediabunny";
import { messageOf } from "../core/common/errors.ts";
import type { VideoJobConfig } from "../core/common/jobconfig.ts";
import type { Backplate } from "./backplate.ts";
import { retimed, type VideoPacket } from "./frameencoder.ts";
import { Painter, titleMask } from "./painter.ts";
import { inputSource } from "./source.ts";
import { videoJob } from "./videojob.ts";

/** The group's packets in order, the first with the decoder's config; null where the core could not encode it. */
async function encodedGroup(
  backplate: Backplate,
  config: VideoJobConfig,
  frames: number,
): Promise<VideoPacket[] | null> {
  const painter = new Painter(config, () => titleMask(config));
  const source = await backplate.at(0);
  let path: string;
  try {
    path = await videoJob.encodeGroup(painter.drawnPlanes(source), frames);
  } catch (error) {
    videoJob.log(`still group left to the web view's encoder — ${messageOf(error)}`);
    return null;
  } finally {
    backplate.done(source);
  }
  const input = new Input({ source: inputSource(path), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    const decoderConfig = await track?.getDecoderConfig();
    if (!track || !decoderConfig) throw new Error("The still's encoded group has no video.");
    const packets: EncodedPacket[] = [];
    for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
    // The core encodes the picture more than once and the last group is the settled one.
    const group = packets.slice(-frames);
    if (group.length !== frames || group[0]!.type !== "key") {
      throw new Error("The still's encoded group is not whole.");
    }
    return group.map((packet, j) => ({ packet, meta: j === 0 ? { decoderConfig } : undefined }));
  } finally {
    input.dispose();
  }
}

/** Every group of the video as the still's one group; null where the core could not encode it. */
export async function stillPackets(
  backplate: Backplate,
  config: VideoJobConfig,
  frames: number,
): Promise<AsyncGenerator<VideoPacket> | null> {
  const length = Math.min(frames, config.fps * 2);
  const packets = await encodedGroup(backplate, config, length);
  if (!packets) return null;
  return (async function* () {
    for (let start = 0; start < frames; start += length) {
      yield* retimed(packets, start, Math.min(length, frames - start), config.fps);
    }
  })();
}
