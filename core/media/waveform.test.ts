import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sectionWav } from "../../dev/fixtures.ts";
import { close } from "../store/open.ts";
import { recordArtifacts, startRun } from "../store/run.ts";
import { readyStore, removeTempDirs, tempDir } from "../store/store.fixture.ts";
import { NO_MASTER, UNREADABLE } from "./hook.ts";
import { PEAKS, peaksOf, waveformOf } from "./waveform.ts";

const dir = tempDir();
afterAll(() => removeTempDirs());

describe("the peaks of a beat's master", () => {
  it.each([
    ["one stretch a sample", [0, 16_384, -32_768, 8_192], 4, [0, 0.5, 1, 0.25]],
    ["the loudest of each stretch, either sign", [100, -16_384, 0, 32_767, -1, 2], 2, [0.5, 1]],
    ["fewer samples than stretches repeat them", [16_384], 3, [0.5, 0.5, 0.5]],
    ["no samples, no peaks", [], 4, []],
  ])("%s", (_name, samples, count, peaks) => {
    expect(peaksOf(Int16Array.from(samples), count)).toEqual(peaks);
  });

  it("draws a quiet intro low and the loud part high, from the beat's own master", async () => {
    const db = await readyStore();
    try {
      const id = startRun(db, { name: "Night Drive" }).id;
      await expect(waveformOf(db, id)).rejects.toThrow(NO_MASTER);
      const master = await sectionWav(join(dir, "section.wav"), { intro: 10, loud: 10, outro: 0 });
      recordArtifacts(db, id, [{ kind: "masterWav", path: master, bytes: 1, sha256: null }]);
      const peaks = await waveformOf(db, id);
      expect(peaks).toHaveLength(PEAKS);
      const mean = (part: number[]) => part.reduce((sum, peak) => sum + peak, 0) / part.length;
      const intro = mean(peaks.slice(10, PEAKS / 2 - 10));
      const loud = mean(peaks.slice(PEAKS / 2 + 10, PEAKS - 10));
      expect(loud).toBeGreaterThan(2 * intro);
      expect(Math.max(...peaks)).toBeLessThanOrEqual(1);

      const broken = join(dir, "broken.wav");
      writeFileSync(broken, "RIFF not really audio");
      recordArtifacts(db, id, [{ kind: "masterWav", path: broken, bytes: 1, sha256: null }]);
      await expect(waveformOf(db, id)).rejects.toThrow(UNREADABLE);
    } finally {
      close(db);
    }
  });
});
