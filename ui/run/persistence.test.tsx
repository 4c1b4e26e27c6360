// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Intake, Result } from "../bridge.ts";
import { handleOf, installLoomcast } from "../shell/bridge.double.ts";
import { fakeTimersEachTest, wait } from "../shell/page.fixture.ts";
import { EMPTY_SETTINGS, type RunState } from "../shell/state.ts";
import { answerFlush } from "./flush.ts";
import { useRunPersistence, WRITE_DELAY_MS } from "./persistence.ts";
import { currentRecord } from "./record.ts";
import { NOT_RESTORED } from "./restore.ts";

fakeTimersEachTest();

const INTAKE: Intake = {
  kind: "files",
  name: "Night",
  artists: [],
  confidence: "guessed",
  bpm: null,
  key: null,
  roles: { master: handleOf("/in/Night.wav"), taggedMp3: null, artwork: null, stems: [], trackoutsZip: null },
  unknown: [],
};

const NO_SOURCE: RunState = {
  step: 1,
  project: { name: "", bpm: null, key: "" },
  readyFolder: null,
  intake: null,
  details: { beatName: "", bpm: null, key: "", exportFolder: "", artists: [] },
  renderJob: { status: "idle", workFolder: null, renderBase: "", stems: [], stemNames: {} },
  packaged: null,
};

const WITH_SOURCE: RunState = {
  ...NO_SOURCE,
  intake: INTAKE,
  details: { ...NO_SOURCE.details, beatName: "Night" },
};

function named(state: RunState, beatName: string): RunState {
  return { ...state, details: { ...state.details, beatName } };
}

function mount(state: RunState, onRestore = vi.fn()) {
  const hook = renderHook(({ run }) => useRunPersistence(currentRecord(run, EMPTY_SETTINGS), onRestore), {
    initialProps: { run: state },
  });
  return { ...hook, onRestore };
}

describe("writing the run", () => {
  it("writes nothing before the stored run has been read, then 400 ms after the last change", async () => {
    let answerRead: (value: Result & { data?: unknown }) => void = () => undefined;
    const { api } = installLoomcast({
      run: {
        read: vi.fn(() => new Promise<Result>((resolve) => (answerRead = resolve))),
        write: vi.fn(async () => ({ ok: true, id: "bt_new_00000" })),
      },
    });
    const { rerender, result } = mount(WITH_SOURCE);
    await wait(WRITE_DELAY_MS * 3);
    expect(api.run.write).not.toHaveBeenCalled();

    await act(async () => answerRead({ ok: true, data: null }));
    rerender({ run: named(WITH_SOURCE, "Night D") });
    await wait(WRITE_DELAY_MS - 1);
    rerender({ run: named(WITH_SOURCE, "Night Drive") });
    await wait(WRITE_DELAY_MS - 1);
    expect(api.run.write).not.toHaveBeenCalled();
    await wait(1);
    expect(api.run.write).toHaveBeenCalledTimes(1);
    expect(api.run.write).toHaveBeenCalledWith(expect.objectContaining({ name: "Night Drive" }));
    expect(result.current.runId).toBe("bt_new_00000");

    rerender({ run: named(WITH_SOURCE, "Night Drive") });
    await wait(WRITE_DELAY_MS * 2);
    expect(api.run.write).toHaveBeenCalledTimes(1);
  });

  it("writes nothing while the record has no source", async () => {
    const { api } = installLoomcast();
    const { rerender } = mount(NO_SOURCE);
    await wait();
    rerender({ run: named(NO_SOURCE, "Night") });
    await wait(WRITE_DELAY_MS * 3);
    expect(api.run.write).not.toHaveBeenCalled();
  });

  it("still writes after a failed read and after a failed write", async () => {
    const write = vi
      .fn()
      .mockRejectedValueOnce(new Error("gone"))
      .mockResolvedValue({ ok: true, id: "bt_1" });
    const { api } = installLoomcast({
      run: { read: vi.fn(async () => Promise.reject(new Error("x"))), write },
    });
    const { rerender } = mount(WITH_SOURCE);
    await wait();
    await wait(WRITE_DELAY_MS);
    expect(api.run.write).toHaveBeenCalledTimes(1);
    rerender({ run: named(WITH_SOURCE, "Again") });
    await wait(WRITE_DELAY_MS);
    expect(api.run.write).toHaveBeenCalledTimes(2);
  });
});

describe("the quit-time flush", () => {
  it("writes the current record at once and acknowledges after the answer", async () => {
    const order: string[] = [];
    const { api } = installLoomcast({
      run: {
        write: vi.fn(async () => {
          order.push("write");
          return { ok: true, id: "bt_1" };
        }),
        flushed: vi.fn(() => order.push("flushed")),
      },
    });
    mount(WITH_SOURCE);
    await wait();
    await act(() => answerFlush());
    expect(order).toEqual(["write", "flushed"]);
    expect(api.run.write).toHaveBeenCalledWith(expect.objectContaining({ name: "Night", version: 2 }));
  });

  it.each([
    ["no source exists", NO_SOURCE, vi.fn(async () => ({ ok: true, id: "bt_1" }))],
    ["the write fails", WITH_SOURCE, vi.fn(async () => Promise.reject(new Error("gone")))],
  ])("acknowledges when %s", async (_, state, write) => {
    const { api } = installLoomcast({ run: { write } });
    mount(state);
    await wait();
    await act(() => answerFlush());
    expect(api.run.flushed).toHaveBeenCalledTimes(1);
  });

  it("acknowledges without writing before the stored run has been read", async () => {
    const { api } = installLoomcast({ run: { read: vi.fn(() => new Promise<Result>(() => undefined)) } });
    mount(WITH_SOURCE);
    await act(() => answerFlush());
    expect(api.run.write).not.toHaveBeenCalled();
    expect(api.run.flushed).toHaveBeenCalledTimes(1);
  });
});

describe("restoring", () => {
  it("restores a stored run once and logs it", async () => {
    const data = {
      version: 2,
      id: "bt_old_00000",
      published: false,
      name: "Night",
      step: 3,
      renderStatus: "rendered",
    };
    const { api } = installLoomcast({ run: { read: vi.fn(async () => ({ ok: true, data })) } });
    const { onRestore, result } = mount(NO_SOURCE);
    await wait();
    expect(onRestore).toHaveBeenCalledTimes(1);
    expect(onRestore.mock.calls[0]?.[0]).toMatchObject({ step: 3, details: { beatName: "Night" } });
    expect(api.log).toHaveBeenCalledWith("run restored", "Night — step 3, render rendered");
    expect(result.current.runId).toBe("bt_old_00000");
  });

  it("does not write a restored run back until the producer changes it", async () => {
    const data = {
      version: 2,
      id: "bt_old_00000",
      name: "Night",
      step: 3,
      source: { kind: "files", intake: INTAKE },
    };
    const { api } = installLoomcast({ run: { read: vi.fn(async () => ({ ok: true, data })) } });
    // As the shell does: the restored state becomes the page's record at once.
    let rerenderWith: (props: { run: RunState }) => void = () => undefined;
    let restored: RunState | null = null;
    const hook = mount(
      NO_SOURCE,
      vi.fn((state: RunState) => {
        restored = state;
        rerenderWith({ run: state });
      }),
    );
    const { rerender } = hook;
    rerenderWith = rerender;
    await wait();
    if (!restored) throw new Error("the run was not restored");
    const back: RunState = restored;
    // Another writer (the store, a test) changes the record now; this page has nothing of its own to add.
    await wait(WRITE_DELAY_MS * 3);
    expect(api.run.write).not.toHaveBeenCalled();
    rerender({ run: named(back, "Night Drive") });
    await wait(WRITE_DELAY_MS);
    expect(api.run.write).toHaveBeenCalledTimes(1);
    expect(api.run.write).toHaveBeenCalledWith(expect.objectContaining({ name: "Night Drive" }));
    rerender({ run: named(back, "Night Drive") });
    await wait(WRITE_DELAY_MS * 3);
    expect(api.run.write).toHaveBeenCalledTimes(1);
  });

  it("leaves an unfinished run of the music software alone", async () => {
    const data = {
      version: 2,
      id: "bt_old_00000",
      source: { kind: "flp", flpPath: handleOf("/p/Night.flp") },
    };
    const { api } = installLoomcast({ run: { read: vi.fn(async () => ({ ok: true, data })) } });
    const { onRestore } = mount(NO_SOURCE);
    await wait();
    expect(onRestore).not.toHaveBeenCalled();
    expect(api.log).toHaveBeenCalledWith("run not restored", NOT_RESTORED);
  });

  it("does not restore a run that arrives after a new one has started", async () => {
    let answerRead: (value: Result & { data?: unknown }) => void = () => undefined;
    const { api } = installLoomcast({
      run: { read: vi.fn(() => new Promise<Result>((resolve) => (answerRead = resolve))) },
    });
    const { onRestore, result } = mount(NO_SOURCE);
    act(() => result.current.startNewRun());
    expect(api.run.clear).toHaveBeenCalledTimes(1);
    await act(async () => answerRead({ ok: true, data: { version: 2, id: "bt_old_00000", name: "Old" } }));
    expect(onRestore).not.toHaveBeenCalled();
    expect(result.current.runId).toBeNull();
  });
});
