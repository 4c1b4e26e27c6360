/** The job bridge the core's bridge script places on the page, before any of the page's code runs. */
import type { JobConfig, JobResult } from "../core/common/jobconfig.ts";

export interface VideoJob {
  readonly id: string;
  config(): Promise<JobConfig | null>;
  /** The size of one of the job's two inputs. */
  size(path: string): Promise<number>;
  /** `length` bytes of an input from `offset` (fewer at its end); at most 16 MiB at once. */
  read(path: string, offset: number, length: number): Promise<ArrayBuffer>;
  write(bytes: Uint8Array): Promise<string>;
  /** Writes one piece of the video at its place in the output file. */
  writePiece(bytes: Uint8Array, position: number): Promise<null>;
  /** Has the core encode `frames` frames of one picture (I420) as a group; answers the group's path to read. */
  encodeGroup(planes: Uint8Array, frames: number): Promise<string>;
  /** Moves the written pieces over the output path, which it answers. */
  commit(): Promise<string>;
  progress(done: number, total: number): void;
  log(text: string): void;
  done(result: JobResult): void;
}

export const videoJob = (globalThis as unknown as { videoJob: VideoJob }).videoJob;
