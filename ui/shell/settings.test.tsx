// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { installLoomcast } from "./bridge.double.ts";
import { fakeTimersEachTest, wait } from "./page.fixture.ts";
import { SETTINGS_WRITE_DELAY_MS, useSettings } from "./settings.ts";

fakeTimersEachTest();

const STORED = {
  producerName: "Dee",
  voiceTagPath: 7,
  exportFolder: "/exports",
  lane: { artists: ["nova", " ", 3, "kite"] },
  onboardedAt: 5,
};

describe("the producer's settings", () => {
  it("takes the four string settings and hands over the lane's artists", async () => {
    installLoomcast({ settings: { read: vi.fn(async () => ({ ok: true, data: STORED })) } });
    const onLane = vi.fn();
    const { result } = renderHook(() => useSettings(onLane));
    await wait();
    expect(result.current.settings).toEqual({
      producerName: "Dee",
      voiceTagPath: "",
      exportFolder: "/exports",
      mediaPoolFolder: "",
    });
    expect(onLane).toHaveBeenCalledWith(["nova", "kite"]);
  });

  it("writes exactly the four settings 500 ms after the last change, and not what it just read", async () => {
    const { api } = installLoomcast({ settings: { read: vi.fn(async () => ({ ok: true, data: STORED })) } });
    const { result } = renderHook(() => useSettings(() => undefined));
    await wait(SETTINGS_WRITE_DELAY_MS * 2);
    expect(api.settings.write).not.toHaveBeenCalled();
    act(() => result.current.change({ exportFolder: "/a" }));
    await wait(SETTINGS_WRITE_DELAY_MS - 1);
    act(() => result.current.change({ mediaPoolFolder: "/clips" }));
    await wait(SETTINGS_WRITE_DELAY_MS - 1);
    expect(api.settings.write).not.toHaveBeenCalled();
    await wait(1);
    expect(api.settings.write).toHaveBeenCalledTimes(1);
    expect(api.settings.write).toHaveBeenCalledWith({
      producerName: "Dee",
      voiceTagPath: "",
      exportFolder: "/a",
      mediaPoolFolder: "/clips",
    });
  });

  it("writes nothing before the read has answered, and starts writing after a failed read", async () => {
    let fail: (error: Error) => void = () => undefined;
    const { api } = installLoomcast({
      settings: { read: vi.fn(() => new Promise<never>((_, reject) => (fail = reject))) },
    });
    const { result } = renderHook(() => useSettings(() => undefined));
    act(() => result.current.change({ producerName: "Early" }));
    await wait(SETTINGS_WRITE_DELAY_MS * 2);
    expect(api.settings.write).not.toHaveBeenCalled();
    expect(result.current.loaded).toBe(false);
    await act(async () => fail(new Error("unavailable")));
    await wait(SETTINGS_WRITE_DELAY_MS);
    expect(result.current.loaded).toBe(true);
    expect(api.settings.write).toHaveBeenCalledWith(expect.objectContaining({ producerName: "Early" }));
  });

  it("writes a change made from the Beat screen at once, and writes again after a failed write", async () => {
    const write = vi.fn().mockRejectedValueOnce(new Error("gone")).mockResolvedValue({ ok: true, data: {} });
    const { api } = installLoomcast({ settings: { write } });
    const { result } = renderHook(() => useSettings(() => undefined));
    await wait();
    act(() => result.current.writeNow({ mediaPoolFolder: "/clips" }));
    expect(api.settings.write).toHaveBeenCalledTimes(1);
    await wait(SETTINGS_WRITE_DELAY_MS * 2);
    expect(api.settings.write).toHaveBeenCalledTimes(1);
    act(() => result.current.change({ mediaPoolFolder: "/clips2" }));
    await wait(SETTINGS_WRITE_DELAY_MS);
    expect(api.settings.write).toHaveBeenCalledTimes(2);
  });

  it("takes the settings onboarding stored without writing them back", async () => {
    const { api } = installLoomcast();
    const { result } = renderHook(() => useSettings(() => undefined));
    await wait();
    act(() => result.current.adopt({ producerName: "Dee", lane: { artists: ["nova"] } }));
    await wait(SETTINGS_WRITE_DELAY_MS * 2);
    expect(result.current.settings.producerName).toBe("Dee");
    expect(api.settings.write).not.toHaveBeenCalled();
  });
});
