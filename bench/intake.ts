/**
 * Intake's growth: classify on a folder of N exported tracks and on names N characters long, each time
 * next to the same work at 2N. A ratio near 2 is linear; near 4 would be quadratic.
 * Run with `npx tsx bench/intake.ts`.
 */
import { classify } from "../core/intake/intake.ts";

const TRACKS = 20_000;
const LENGTH = 200_000;

function folder(tracks: number): string[] {
  const stems = Array.from({ length: tracks }, (_, i) => `/beats/Night Drive/Night Drive_Insert ${i}.wav`);
  return [
    ...stems,
    "/beats/Night Drive/Night Drive_Master.wav",
    "/beats/Night Drive/Night Drive (Tagged).mp3",
  ];
}

/** Names made of the runs a backtracking pattern would stumble on. */
function longNames(length: number): string[] {
  const runs = ["(free", " ", "-", "bpm ", "Cm 1", "prod ", "'", "&", "44.1", "type "];
  return runs.map((run) => `${run.repeat(Math.ceil(length / run.length))}.wav`);
}

function classifyEach(names: readonly string[]): void {
  for (const name of names) classify([name]);
}

function ms(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function report(name: string, small: number, large: number): void {
  const figures = `${small.toFixed(1).padStart(8)} ms   at 2× ${large.toFixed(1).padStart(8)} ms`;
  console.log(`${name.padEnd(14)} ${figures}   ratio ${(large / small).toFixed(2)}×`);
}

classify(folder(1_000));
report(
  "tracks",
  ms(() => classify(folder(TRACKS))),
  ms(() => classify(folder(2 * TRACKS))),
);
report(
  "name length",
  ms(() => classifyEach(longNames(LENGTH))),
  ms(() => classifyEach(longNames(2 * LENGTH))),
);
