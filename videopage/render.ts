/**
 * The video job page's script: asks the job bridge for its config, reads its two input files, draws
 * every frame with the scene, encodes with the web view's codecs, muxes a fast-start MP4 whose pieces
 * go back through the bridge as they are written, and reports one job result. A still draws one frame.
 */
import { registerAacEncoder } from "@mediabunny/aac-encoder";
import {
  ALL_FORMATS,
  AudioSample,
  AudioSampleSource,
  BufferSource,
  canEncodeAudio,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  NullTarget,
  Output,
  StreamTarget,
  type StreamTargetChunk,
  VideoSample,
  VideoSampleSink,
} from "mediabunny";
import { messageOf } from "../core/common/errors.ts";
import type { JobConfig, JobResult, StillJobConfig, VideoJobConfig } from "../core/common/jobconfig.ts";
import { drawFrame, SCRIM_OPACITY, type SceneSource, TITLE_WEIGHT } from "../core/common/scene.ts";
import {
  BLOCK_FRAMES,
  CHANNELS,
  chooseMode,
  type FrameGroup,
  frameCount,
  frameTiming,
  groupPlan,
  isKeyFrame,
  lowerQuality,
  MAX_AUDIO_QUEUE,
  MAX_VIDEO_QUEUE,
  QUALITY_FLOOR,
  SAMPLE_RATE,
  videoEncoderConfig,
} from "./encoding.ts";

/** The job bridge the core's bridge script places on the page. */
interface VideoJob {
  readonly id: string;
  config(): Promise<JobConfig | null>;
  read(path: string): Promise<ArrayBuffer>;
  write(bytes: Uint8Array): Promise<string>;
  /** Writes one piece of the video at its place in the output file. */
  writePiece(bytes: Uint8Array, position: number): Promise<null>;
  /** Moves the written pieces over the output path, which it answers. */
  commit(): Promise<string>;
  progress(done: number, total: number): void;
  log(text: string): void;
  done(result: JobResult): void;
}

declare const videoJob: VideoJob;

const MB = 1_048_576;
/** The size of each piece of a video sent to the core while it is muxed. */
const PIECE_BYTES = 4 * MB;
/** The title face from the application's installed font package, relative to this page. */
const FONT_PATH = "../../node_modules/@fontsource/rethink-sans/files/rethink-sans-latin-500-normal.woff2";

async function loadFont(): Promise<void> {
  try {
    const face = new FontFace("Rethink Sans", `url(${new URL(FONT_PATH, location.href).href})`, {
      weight: String(TITLE_WEIGHT),
    });
    document.fonts.add(await face.load());
  } catch (error) {
    videoJob.log(`font unavailable, drawing with the fallback — ${messageOf(error)}`);
  }
}

interface DecodedAudio {
  buffer: AudioBuffer;
  seconds: number;
}

export const AUDIO_TOO_SHORT = "The audio is too short to make a video.";

function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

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

interface AudioPacket {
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
async function startAudio(
  bytes: ArrayBuffer,
  config: VideoJobConfig,
): Promise<{ seconds: number; encoded: Promise<AudioPacket[]> }> {
  const audio = await decodeAudio(bytes, config);
  return { seconds: audio.seconds, encoded: encodeAudio(audio, config.audioBitrate) };
}

/** At most this many AAC packets for the seconds used: one per block, and a few for the encoder's delay. */
function audioPacketBound(seconds: number): number {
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

/** The backplate: a still bitmap, or a clip that plays from its start and loops. */
interface Backplate {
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

async function loadImage(bytes: ArrayBuffer, name: string): Promise<Backplate> {
  const bitmap = await createImageBitmap(new Blob([bytes])).catch(() => {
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

async function loadClip(bytes: ArrayBuffer, name: string): Promise<Backplate> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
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

async function loadBackplate(config: JobConfig): Promise<Backplate> {
  const bytes = await videoJob.read(config.backplatePath);
  const name = fileName(config.backplatePath);
  return config.backplateKind === "image" ? loadImage(bytes, name) : loadClip(bytes, name);
}

function canvasFor(config: JobConfig): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const canvas = new OffscreenCanvas(config.width, config.height);
  const ctx = canvas.getContext("2d", { alpha: false });
  if (!ctx) throw new Error("The render window has no 2D canvas.");
  return [canvas, ctx];
}

interface VideoPacket {
  packet: EncodedPacket;
  meta: EncodedVideoChunkMetadata | undefined;
}

/**
 * One H.264 encoder with back-pressure, kept for a lane's groups one after another so its rate
 * control runs on; its failure is thrown at the next frame or when a group is taken.
 */
class FrameEncoder {
  private failure: unknown = null;
  private wake: () => void = () => undefined;
  private readonly encoder: VideoEncoder;
  private packets: VideoPacket[] = [];

  constructor(config: VideoJobConfig, mode: HardwareAcceleration) {
    this.encoder = new VideoEncoder({
      output: (chunk, meta) => this.packets.push({ packet: EncodedPacket.fromEncodedChunk(chunk), meta }),
      error: (error) => {
        this.failure ??= error;
        this.wake();
      },
    });
    this.encoder.configure(videoEncoderConfig(config, mode));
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

/**
 * The scene's title as coverage, 0–1 per pixel, over the box it touches: drawn by the scene itself on
 * black, where the scrim changes nothing and white text leaves exactly its coverage.
 */
interface TitleMask {
  x: number;
  y: number;
  width: number;
  height: number;
  alpha: Float32Array;
}

function titleMask(config: VideoJobConfig): TitleMask {
  const [canvas, ctx] = canvasFor(config);
  drawFrame(ctx, config, null, { text: true });
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  let [left, top, right, bottom] = [canvas.width, canvas.height, 0, 0];
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      if (data[(y * canvas.width + x) * 4]! === 0) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  // Whole chroma samples: the box starts and ends on even pixels.
  left -= left % 2;
  top -= top % 2;
  right = Math.min(canvas.width, right + (right % 2));
  bottom = Math.min(canvas.height, bottom + (bottom % 2));
  const width = Math.max(0, right - left);
  const height = Math.max(0, bottom - top);
  const alpha = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      alpha[y * width + x] = data[((top + y) * canvas.width + left + x) * 4]! / 255;
    }
  }
  return { x: left, y: top, width, height, alpha };
}

/** Video range: black and white luma, and neutral chroma. */
const LUMA_BLACK = 16;
const LUMA_WHITE = 235;
const CHROMA_ZERO = 128;
/** The scrim on one sample value: luma toward black, chroma toward neutral. */
const SCRIM_LUMA = Uint8Array.from({ length: 256 }, (_, v) =>
  Math.round(LUMA_BLACK + (v - LUMA_BLACK) * (1 - SCRIM_OPACITY)),
);
const SCRIM_CHROMA = Uint8Array.from({ length: 256 }, (_, v) =>
  Math.round(CHROMA_ZERO + (v - CHROMA_ZERO) * (1 - SCRIM_OPACITY)),
);

/**
 * Draws frames of the scene. A decoded clip frame already at the video's size is composed in its own
 * planes: the scrim scales luma toward black and chroma toward neutral, and the title is blended in
 * from its mask, which is the canvas's picture without the canvas's cost. Anything else (a still, a
 * clip to scale and crop) is drawn on the canvas by the scene.
 */
class Painter {
  /** Made only when a frame needs it: a lane composing in planes never holds a canvas. */
  private drawing: [OffscreenCanvas, OffscreenCanvasRenderingContext2D] | null = null;
  private onCanvas: SceneSource<CanvasImageSource> | null | undefined;
  private planes: Uint8Array | null = null;

  constructor(
    private readonly config: VideoJobConfig,
    private readonly mask: () => TitleMask,
  ) {}

  async paint(source: SceneSource<CanvasImageSource> | null, timing: VideoFrameInit): Promise<VideoFrame> {
    if (source instanceof VideoSample && this.fitsPlanes(source)) return this.inPlanes(source, timing);
    this.drawing ??= canvasFor(this.config);
    const [canvas, ctx] = this.drawing;
    if (source !== this.onCanvas) drawFrame(ctx, this.config, source, { text: true });
    this.onCanvas = source;
    return new VideoFrame(canvas, timing);
  }

  private fitsPlanes(sample: VideoSample): boolean {
    const { width, height } = this.config;
    const rect = sample.visibleRect;
    return (
      sample.format === "I420" &&
      sample.rotation === 0 &&
      rect.left === 0 &&
      rect.top === 0 &&
      rect.width === width &&
      rect.height === height &&
      sample.displayWidth === width &&
      sample.displayHeight === height &&
      width % 2 === 0 &&
      height % 2 === 0
    );
  }

  private async inPlanes(sample: VideoSample, timing: VideoFrameInit): Promise<VideoFrame> {
    const { width, height } = this.config;
    const lumaSize = width * height;
    const chromaWidth = width / 2;
    const chromaSize = lumaSize / 4;
    this.planes ??= new Uint8Array(lumaSize + chromaSize * 2);
    const planes = this.planes;
    await sample.copyTo(planes, {
      rect: { x: 0, y: 0, width, height },
      layout: [
        { offset: 0, stride: width },
        { offset: lumaSize, stride: chromaWidth },
        { offset: lumaSize + chromaSize, stride: chromaWidth },
      ],
    });
    for (let i = 0; i < lumaSize; i++) planes[i] = SCRIM_LUMA[planes[i]!]!;
    for (let i = lumaSize; i < planes.length; i++) planes[i] = SCRIM_CHROMA[planes[i]!]!;
    const mask = this.mask();
    for (let y = 0; y < mask.height; y++) {
      const row = (mask.y + y) * width + mask.x;
      for (let x = 0; x < mask.width; x++) {
        const a = mask.alpha[y * mask.width + x]!;
        if (a > 0) planes[row + x] = Math.round(planes[row + x]! * (1 - a) + LUMA_WHITE * a);
      }
    }
    for (let y = 0; y < mask.height / 2; y++) {
      const row = (mask.y / 2 + y) * chromaWidth + mask.x / 2;
      for (let x = 0; x < mask.width / 2; x++) {
        const at = 2 * y * mask.width + 2 * x;
        const a =
          (mask.alpha[at]! +
            mask.alpha[at + 1]! +
            mask.alpha[at + mask.width]! +
            mask.alpha[at + mask.width + 1]!) /
          4;
        if (a === 0) continue;
        for (const plane of [lumaSize, lumaSize + chromaSize]) {
          const i = plane + row + x;
          planes[i] = Math.round(planes[i]! * (1 - a) + CHROMA_ZERO * a);
        }
      }
    }
    return new VideoFrame(planes, {
      format: "I420",
      codedWidth: width,
      codedHeight: height,
      timestamp: timing.timestamp ?? 0,
      duration: timing.duration,
    });
  }
}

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
async function* groupPackets(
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
    const encoder = new FrameEncoder(config, mode);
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
      for (let j = 0; j < group.times.length; j++) {
        const { packet, meta } = packets[j]!;
        const { timestamp, duration } = frameTiming(group.start + j, config.fps);
        yield {
          packet: packet.clone({ timestamp: timestamp / 1_000_000, duration: duration / 1_000_000 }),
          meta: group.start + j === 0 ? meta : undefined,
        };
      }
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

async function renderVideo(config: VideoJobConfig): Promise<JobResult> {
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

async function renderStill(config: StillJobConfig): Promise<JobResult> {
  const backplate = await loadBackplate(config);
  try {
    const moment = backplate.duration > 0 ? Math.max(0, backplate.duration / 2 - 0.001) : 0;
    const source = await backplate.at(moment);
    const [canvas, ctx] = canvasFor(config);
    drawFrame(ctx, config, source, { text: config.text !== false });
    backplate.done(source);

    let quality = config.quality;
    const encode = () => canvas.convertToBlob({ type: config.format, quality });
    let image = await encode();
    const limit = config.maxBytes;
    while (limit > 0 && image.size > limit && quality > QUALITY_FLOOR) {
      quality = lowerQuality(quality);
      image = await encode();
      videoJob.log(`cover over ${(limit / MB).toFixed(0)} MB — retrying at quality ${quality.toFixed(2)}`);
    }
    if (limit > 0 && image.size > limit) {
      throw new Error(
        `Cover art is ${(image.size / MB).toFixed(1)} MB, over the ${(limit / MB).toFixed(0)} MB limit.`,
      );
    }
    const path = await videoJob.write(new Uint8Array(await image.arrayBuffer()));
    return { ok: true, path, width: config.width, height: config.height, bytes: image.size, quality };
  } finally {
    backplate.release();
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const config = await videoJob.config();
  if (!config) throw new Error("Unknown render job");
  await loadFont();
  const result = config.mode === "still" ? await renderStill(config) : await renderVideo(config);
  const seconds = (performance.now() - started) / 1000;
  result.seconds = seconds;
  if (result.duration) result.realtime = result.duration / seconds;
  const megabytes = (result.bytes ?? 0) / MB;
  videoJob.log(
    config.mode === "still"
      ? `done still ${result.width}x${result.height} in ${seconds.toFixed(1)}s (${megabytes.toFixed(2)} MB, q${(result.quality ?? 0).toFixed(2)})`
      : `done ${result.frames} frames in ${seconds.toFixed(1)}s (${(result.realtime ?? 0).toFixed(1)}x realtime, ${megabytes.toFixed(1)} MB)`,
  );
  videoJob.done(result);
}

function report(reason: unknown): void {
  const message = (reason as { message?: unknown } | null | undefined)?.message;
  const text = reason === undefined || reason === null ? "" : String(reason);
  const stack = (reason as { stack?: unknown } | null | undefined)?.stack;
  videoJob.done({
    ok: false,
    error: typeof message === "string" && message !== "" ? message : text || "Render failed",
    ...(typeof stack === "string" ? { stack } : {}),
  });
}

addEventListener("error", (event) => report(event.error ?? event.message));
addEventListener("unhandledrejection", (event) => report(event.reason));
main().catch(report);
