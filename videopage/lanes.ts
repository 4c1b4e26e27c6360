/**
 * The video's packets in order, group by group: groups showing instants already encoded reuse their
 * packets, the others are drawn and encoded by lanes side by side.
 */

import type { VideoJobConfig } from "../core/common/jobconfig.ts";
import type { SceneSource } from "../core/common/scene.ts";
import type { Backplate } from "./backplate.ts";
import { type FrameGroup, frameTiming, groupPlan, isKeyFrame, MB, STILL_BOOST } from "./encoding.ts";
import { FrameEncoder, retimed, type VideoPacket } from "./frameencoder.ts";
import { Painter, type TitleMask, titleMask } from "./painter.ts";

/** Encoded groups kept for reuse at most: about this many bytes of packets at the video bit rate. */
const KEPT_BYTES = 96 * MB;
/**
 * Runs of groups encoded side by side, each lane with its own decoder and encoder: two where there
 * are six cores or more. A lane holds 100–150 MB of decoder and encoder memory at 1080p, and every
 * lane draws on the page's one thread, so a third lane buys little speed for its memory.
 */
const LANES = Math.max(1, Math.min(2, Math.floor((navigator.hardwareConcurrency || 3) / 3)));
/** Groups a lane encodes one after another from one decoding pass. */
const RUN = 8;
/** How far the lanes may run ahead of the muxer, in groups: each lane one run, about 16 MB each. */
const AHEAD = LANES * RUN;

interface Settler<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function settler<T>(): Settler<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((resolvePromise, rejectPromise) => {
    resolve = resolvePromise;
    reject = rejectPromise;
  });
  // Handled here: a group whose lane failed may never be awaited once the join has stopped.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * Draws and encodes one group. Its first frame is forced to be a key frame, which makes it a fresh
 * start the group's packets can be reused from.
 */
async function encodeGroup(
  group: FrameGroup,
  sources: AsyncIterator<SceneSource<CanvasImageSource> | null>,
  backplate: Backplate,
  painter: Painter,
  encoder: FrameEncoder,
  fps: number,
): Promise<VideoPacket[]> {
  for (let j = 0; j < group.times.length; j++) {
    const source = (await sources.next()).value ?? null;
    const i = group.start + j;
    try {
      const frame = await painter.paint(source, frameTiming(i, fps));
      await encoder.encode(frame, isKeyFrame(i, fps));
    } finally {
      backplate.done(source);
    }
  }
  return encoder.take();
}

/**
 * The video packets in order, group by group. A group showing the same backplate instants as an
 * earlier one reuses that group's packets with its own frames' timestamps (every group of a still,
 * every loop of a clip that is a whole number of groups long); the others are drawn and encoded by
 * several lanes side by side, each taking the next run of groups, and joined here in order.
 */
export async function* groupPackets(
  backplate: Backplate,
  config: VideoJobConfig,
  mode: HardwareAcceleration,
  frames: number,
): AsyncGenerator<VideoPacket> {
  const groupBytes = (config.videoBitrate * 2) / 8;
  const plan = groupPlan(
    frames,
    config.fps,
    backplate.duration,
    Math.max(1, Math.floor(KEPT_BYTES / groupBytes)),
  );
  const fresh = plan.flatMap((group, index) => (group.same === null ? [index] : []));
  // Each fresh group's packets, settled by the lane that encodes it.
  const results = new Map(fresh.map((index) => [index, settler<VideoPacket[]>()]));
  let mask: TitleMask | null = null;
  const maskOnce = () => (mask ??= titleMask(config));
  let joined = 0;
  let stopped = false;
  let wakeLanes: () => void = () => undefined;
  let room = new Promise<void>((resolve) => {
    wakeLanes = resolve;
  });
  // Runs of consecutive fresh groups: a lane decodes a run in one pass, so the clip's key frames
  // before each group are decoded once per run, not once per group.
  const runs: number[][] = [];
  for (let k = 0; k < fresh.length; k += RUN) runs.push(fresh.slice(k, k + RUN));
  // Encodes one run of groups from one decoding pass, until a group fails.
  const encodeRun = async (run: number[], painter: Painter, encoder: FrameEncoder) => {
    const sources = backplate.frames(run.flatMap((index) => plan[index]!.times));
    try {
      for (const index of run) {
        const result = results.get(index)!;
        await encodeGroup(plan[index]!, sources, backplate, painter, encoder, config.fps).then(
          result.resolve,
          (error: unknown) => {
            stopped = true;
            result.reject(error);
          },
        );
        if (stopped) return;
      }
    } finally {
      await sources.return?.();
    }
  };
  const lane = async (first: number) => {
    const painter = new Painter(config, maskOnce);
    const encoder = new FrameEncoder(
      config,
      mode,
      backplate.duration > 0 ? config.videoBitrate : config.videoBitrate * STILL_BOOST,
    );
    try {
      for (let r = first; r < runs.length && !stopped; r += LANES) {
        const run = runs[r]!;
        while (run[0]! - joined >= AHEAD && !stopped) await room;
        if (!stopped) await encodeRun(run, painter, encoder);
      }
    } finally {
      encoder.close();
    }
  };
  const lanes = Array.from({ length: Math.min(LANES, runs.length) }, (_, first) => lane(first));
  const kept = new Map<number, VideoPacket[]>();
  try {
    for (const [index, group] of plan.entries()) {
      let packets = group.same === null ? undefined : kept.get(group.same);
      if (!packets) {
        packets = await results.get(index)!.promise;
        results.delete(index);
        if (group.kept) kept.set(index, packets);
      }
      yield* retimed(packets, group.start, group.times.length, config.fps);
      joined = index + 1;
      wakeLanes();
      room = new Promise<void>((resolve) => {
        wakeLanes = resolve;
      });
    }
  } finally {
    stopped = true;
    wakeLanes();
    await Promise.allSettled(lanes);
  }
}
