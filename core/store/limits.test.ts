/** One request can ask the store to keep anything: a document past the limits is refused whole. */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DOC_TOO_LARGE, MAX_DOC_BYTES, MAX_DOC_MEMBERS } from "./doc.ts";
import type { Db } from "./open.ts";
import { close } from "./open.ts";
import { activeRun, patchRun, startRun } from "./run.ts";
import { patchSettings, readSettings } from "./settings.ts";
import { readyStore } from "./store.fixture.ts";

let db: Db;
beforeEach(async () => {
  db = await readyStore();
});
afterEach(() => close(db));

const members = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));
const oversized = { notes: "x".repeat(MAX_DOC_BYTES) };

describe("documents past the limits", () => {
  it.each([
    ["100,000 members", members(100_000)],
    ["one member past the count", members(MAX_DOC_MEMBERS + 1)],
    ["a member past the size", oversized],
  ])("a settings write of %s is refused and nothing changes", (_name, patch) => {
    patchSettings(db, { producerName: "Ana" });
    expect(() => patchSettings(db, patch)).toThrow(DOC_TOO_LARGE);
    expect(readSettings(db)).toEqual({ producerName: "Ana" });
  });

  it("takes a document at the member limit", () => {
    expect(Object.keys(patchSettings(db, members(MAX_DOC_MEMBERS)))).toHaveLength(MAX_DOC_MEMBERS);
  });

  it.each([
    ["a new beat", () => startRun(db, oversized)],
    ["a patch of the active beat", () => patchRun(db, members(MAX_DOC_MEMBERS + 1))],
  ])("%s past the limits is refused and the stored beat stays", (_name, write) => {
    const { id } = startRun(db, { name: "Night" });
    expect(write).toThrow(DOC_TOO_LARGE);
    expect(activeRun(db)).toMatchObject({ id, doc: { name: "Night" } });
  });
});
