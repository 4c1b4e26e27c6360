// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { BackplatePick, Result } from "../bridge.ts";
import { type BackplateInputs, useBackplate } from "./backplate.ts";
import { handleOf, installLoomcast } from "./bridge.double.ts";
import { cleanEachTest, settle } from "./page.fixture.ts";

cleanEachTest();

type PickAnswer = Result & Partial<BackplatePick>;

const POOL = ["a", "b", "c"];

/** A pool of three clips that, like the core, skips what it is told and wraps when all were shown. */
function pool() {
  return vi.fn(async (_artists: string[], skip: string[] = []): Promise<PickAnswer> => {
    const left = POOL.filter((hash) => !skip.includes(hash));
    const wrapped = left.length === 0;
    const choices = wrapped ? POOL : left;
    const hash = choices[0] ?? "a";
    return { ok: true, path: handleOf(`/clips/${hash}.mp4`), hash, reused: false, wrapped };
  });
}

const INPUTS: BackplateInputs = {
  mediaPoolFolder: handleOf("/clips"),
  artists: ["nova"],
  step: 1,
  packaged: null,
};

function mount(inputs: BackplateInputs) {
  return renderHook((props: BackplateInputs) => useBackplate(props), { initialProps: inputs });
}

describe("the automatic pick", () => {
  it("picks once per folder and artists, and again when the artists change", async () => {
    const pickBackplate = pool();
    installLoomcast({ media: { pickBackplate } });
    const { result, rerender } = mount(INPUTS);
    await settle();
    expect(result.current.backplate).toEqual({
      path: handleOf("/clips/a.mp4"),
      kind: "video",
      hash: "a",
      reused: false,
    });
    rerender({ ...INPUTS });
    await settle();
    expect(pickBackplate).toHaveBeenCalledTimes(1);
    expect(pickBackplate).toHaveBeenCalledWith(["nova"]);
    rerender({ ...INPUTS, artists: ["kite"] });
    await settle();
    expect(pickBackplate).toHaveBeenCalledTimes(2);
  });

  it("asks nothing without a media pool folder, and answers none on the Beat screen", async () => {
    const pickBackplate = pool();
    installLoomcast({ media: { pickBackplate } });
    const { result } = mount({ ...INPUTS, mediaPoolFolder: "  ", step: 3 });
    await settle();
    expect(await act(() => result.current.pick())).toBeNull();
    expect(pickBackplate).not.toHaveBeenCalled();
  });

  it.each([
    [
      "a refusal is logged and gives none",
      vi.fn(async () => ({ ok: false, error: "No clips." })),
      "No clips.",
    ],
    ["a refusal without a reason logs unknown", vi.fn(async () => ({ ok: false })), "unknown"],
    [
      "an answer without a hash gives none",
      vi.fn(async () => ({ ok: true, path: handleOf("/clips/a.mp4") })),
      null,
    ],
  ])("%s", async (_, pickBackplate, logged) => {
    const { api } = installLoomcast({ media: { pickBackplate } });
    const { result } = mount(INPUTS);
    await settle();
    expect(result.current.backplate).toBeNull();
    if (logged) expect(api.log).toHaveBeenCalledWith("backplate pick failed", logged);
    else expect(api.log).not.toHaveBeenCalled();
  });
});

describe("choosing by hand", () => {
  it("shows a different clip on each Replace and starts over when every clip was shown", async () => {
    const pickBackplate = pool();
    installLoomcast({ media: { pickBackplate } });
    const { result } = mount(INPUTS);
    await settle();
    const first = await act(() => result.current.replace());
    const second = await act(() => result.current.replace());
    expect([first?.hash, second?.hash, result.current.backplate?.hash]).toEqual(["b", "c", "c"]);
    expect(pickBackplate).toHaveBeenLastCalledWith(["nova"], ["a", "b"]);
    const third = await act(() => result.current.replace());
    expect(pickBackplate).toHaveBeenLastCalledWith(["nova"], ["a", "b", "c"]);
    expect(third?.hash).toBe("a");
    await act(() => result.current.replace());
    expect(pickBackplate).toHaveBeenLastCalledWith(["nova"], ["a"]);
  });

  it("keeps the previous pick when Replace fails", async () => {
    const pickBackplate = pool();
    installLoomcast({ media: { pickBackplate } });
    const { result } = mount(INPUTS);
    await settle();
    pickBackplate.mockRejectedValueOnce(new Error("gone"));
    const kept = await act(() => result.current.replace());
    expect(kept?.hash).toBe("a");
    expect(result.current.backplate?.hash).toBe("a");
  });

  it("keeps a dropped clip over later automatic picks until a new beat or pool folder", async () => {
    const pickBackplate = pool();
    installLoomcast({ media: { pickBackplate } });
    const { result, rerender } = mount(INPUTS);
    await settle();
    act(() => result.current.takeClip(handleOf("/mine/clip.mov")));
    rerender({ ...INPUTS, artists: ["kite"] });
    await settle();
    expect(result.current.backplate).toEqual({
      path: handleOf("/mine/clip.mov"),
      kind: "video",
      hash: "manual:/mine/clip.mov",
      reused: false,
    });
    expect(pickBackplate).toHaveBeenCalledTimes(1);

    act(() => result.current.reset());
    await settle();
    expect(pickBackplate).toHaveBeenCalledTimes(2);
    expect(result.current.backplate?.path).toMatch(/^\/clips\//);
  });
});
