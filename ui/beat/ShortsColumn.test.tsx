// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { FileHandle, KeptHook, QueueJob } from "../bridge.ts";
import { handleOf, installLoomcast } from "../shell/bridge.double.ts";
import { fakeTimersEachTest, wait } from "../shell/page.fixture.ts";
import { HOOK_LABEL } from "./HookRange.tsx";
import { PublishPanel } from "./PublishPanel.tsx";
import { type LandedPaths, type PanelInputs, usePublishPanel } from "./panelstate.ts";
import { RENDERING_SHORT, RENDERS_AFTER_VIDEO, WAITS_FOR_VIDEO } from "./ShortsFoot.tsx";
import { SHORTS_SETTING, useShort } from "./short.ts";
import { videoToCome } from "./VideoColumn.tsx";

fakeTimersEachTest(new Date(2026, 11, 23, 14, 5));

const INPUTS: PanelInputs = {
  openedName: "Night Drive",
  displayName: "Night Drive",
  nameDraft: "Night Drive",
  bpmDraft: 120,
  keyDraft: "A minor",
  bpm: 120,
  beatKey: "A minor",
  tags: ["nova"],
  genres: [],
  artists: ["nova"],
};
const PACKAGED: LandedPaths = { masterWav: { path: handleOf("/out/Night Drive.wav") } };
const RENDERED: LandedPaths = { ...PACKAGED, video: { path: handleOf("/out/Video/Night Drive.mp4") } };
const SHORT = handleOf("/out/Video/Night Drive - Short.mp4");
const HOOK: KeptHook = {
  start: 32.5,
  seconds: 30,
  fadeIn: 0.2,
  fadeOut: 1.5,
  duration: 180,
  bar: 2,
  barOrigin: 0.5,
  by: "found",
  bpm: 120,
};

function Harness({ landed, videoToCome }: { landed: LandedPaths; videoToCome: boolean }) {
  const state = usePublishPanel(INPUTS);
  const short = useShort({
    beatId: "bt_1",
    name: "Night Drive",
    bpm: 120,
    landed,
    publishing: state,
    videoToCome,
  });
  return (
    <>
      <PublishPanel state={state} short={short} unreachable={{ beatstars: "Coming soon" }} packaged />
      <button type="button" onClick={() => void state.publishYouTube()}>
        publish
      </button>
    </>
  );
}

function job(patch: Partial<QueueJob>): QueueJob {
  return {
    ...{ id: "ps_1", beatId: "bt_1", platform: "youtube", status: "queued", step: null, attempts: 0 },
    ...{ permanent: false, title: "Night Drive", createdAt: "", updatedAt: "", trackId: null, url: null },
    ...{ shareUrl: null, proPageUrl: null, error: null, retryAt: null, blockedRemoteId: null, sent: null },
    ...{ total: null, thumbnailError: null, releasePassed: false },
    ...patch,
  };
}

type Rendered = { ok: boolean; path?: FileHandle; bytes?: number; hook?: KeptHook; error?: string };

async function column(
  landed: LandedPaths,
  settings: Record<string, unknown> = {},
  rendered: () => Promise<Rendered> = async () => ({ ok: true, path: SHORT, bytes: 9, hook: HOOK }),
  videoToCome = landed.video === undefined,
) {
  const double = installLoomcast({
    youtube: {
      status: vi.fn(async () => ({
        ok: true,
        connected: true,
        channel: { id: "c", title: "Kestrel Beats" },
      })),
    },
    settings: { read: vi.fn(async () => ({ ok: true, data: settings })) },
    short: {
      hook: vi.fn(async () => ({ ok: true, hook: HOOK })),
      waveform: vi.fn(async () => ({ ok: true, peaks: [0.1, 0.8, 0.4] })),
      moveHook: vi.fn(async (_id: string, start: number) => ({ ok: true, hook: { ...HOOK, start } })),
      render: vi.fn(rendered),
    },
    queue: {
      enqueue: vi.fn(async (platform?: string) => ({
        ok: true,
        id: platform === "youtubeShort" ? "ps_2" : "ps_1",
      })),
    },
  });
  const view = render(<Harness landed={landed} videoToCome={videoToCome} />);
  await wait();
  return { ...double, view };
}

describe("the Shorts column", () => {
  it("offers the full video's title with #Shorts, names the full beat, and keeps its own edits", async () => {
    await column(PACKAGED);
    const title = screen.getByRole("textbox", { name: "Shorts title" }) as HTMLInputElement;
    expect(title.value).toBe("Night Drive #Shorts");
    expect(screen.getByText("Full beat: Night Drive")).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "Shorts visibility" })).toBeTruthy();
    expect(screen.getByText("The Short renders after the full video.")).toBeTruthy();
  });

  it.each([
    { when: "the full video is still to come", toCome: true, shown: true },
    { when: "no full video will render", toCome: false, shown: false },
  ])("says the Short renders after the full video only when $when", async ({ toCome, shown }) => {
    const double = await column(PACKAGED, {}, undefined, toCome);
    expect(screen.queryByText(RENDERS_AFTER_VIDEO) !== null).toBe(shown);
    expect(screen.getByRole("slider", { name: HOOK_LABEL })).toBeTruthy();
    expect(double.api.short.render).not.toHaveBeenCalled();
  });

  it.each([
    {
      when: "rendering",
      video: { status: "rendering" },
      landed: false,
      pictured: true,
      done: true,
      toCome: true,
    },
    {
      when: "packaging with a picture",
      video: { status: "idle" },
      landed: false,
      pictured: true,
      done: false,
      toCome: true,
    },
    {
      when: "packaging with no clip or cover",
      video: { status: "idle" },
      landed: false,
      pictured: false,
      done: false,
      toCome: false,
    },
    {
      when: "packaged and not rendering",
      video: { status: "idle" },
      landed: false,
      pictured: true,
      done: true,
      toCome: false,
    },
    {
      when: "its render failed",
      video: { status: "failed", error: "x" },
      landed: false,
      pictured: true,
      done: false,
      toCome: false,
    },
    {
      when: "it has landed",
      video: { status: "done" },
      landed: true,
      pictured: true,
      done: true,
      toCome: false,
    },
  ] as const)(
    "counts the full video as to come when $when: $toCome",
    ({ video, landed, pictured, done, toCome }) => {
      expect(videoToCome(video, landed, pictured, done)).toBe(toCome);
    },
  );

  it("shows the hook on the waveform and moves it by a bar a key, keeping each move", async () => {
    const double = await column(PACKAGED);
    const range = screen.getByRole("slider", { name: HOOK_LABEL });
    expect(range.getAttribute("aria-valuetext")).toBe("0:33 to 1:03, 30 seconds");
    fireEvent.keyDown(range, { key: "ArrowRight" });
    await wait();
    expect(double.api.short.moveHook).toHaveBeenLastCalledWith("bt_1", 34.5, null, 120);
    expect(range.getAttribute("aria-valuenow")).toBe("34.5");
    fireEvent.keyDown(range, { key: "Home" });
    await wait();
    expect(double.api.short.moveHook).toHaveBeenLastCalledWith("bt_1", 0.5, null, 120);
    // Nothing is rendered before the full video has landed.
    expect(double.api.short.render).not.toHaveBeenCalled();
  });

  it("renders once the full video landed, with its progress, then queues its post after the full video's", async () => {
    let finish: (value: Rendered) => void = () => undefined;
    const double = await column(RENDERED, {}, () => new Promise((resolve) => (finish = resolve)));
    expect(double.api.short.render).toHaveBeenCalledWith("bt_1", 120);
    expect(screen.getByRole("progressbar", { name: RENDERING_SHORT })).toBeTruthy();
    act(() => double.push.shortProgress({ done: 450, total: 900, ratio: 0.5 }));
    expect(screen.getByText("50 %")).toBeTruthy();
    // Published before the Short has landed: its post waits for it.
    fireEvent.click(screen.getByRole("button", { name: "publish" }));
    await wait();
    expect(double.api.queue.enqueue).toHaveBeenCalledTimes(1);
    act(() => double.push.queueState({ paused: false, pausedReason: null, jobs: [job({})] }));
    await act(async () => finish({ ok: true, path: SHORT, bytes: 9, hook: HOOK }));
    await wait();
    expect(double.api.queue.enqueue).toHaveBeenLastCalledWith(
      "youtubeShort",
      expect.objectContaining({ title: "Night Drive #Shorts", description: "", privacyStatus: "private" }),
    );
    const shortJob = job({ id: "ps_2", platform: "youtubeShort" });
    act(() => double.push.queueState({ paused: false, pausedReason: null, jobs: [job({}), shortJob] }));
    expect(screen.getByText(WAITS_FOR_VIDEO)).toBeTruthy();
    act(() =>
      double.push.queueState({
        paused: false,
        pausedReason: null,
        jobs: [
          job({ status: "done", url: "https://youtu.be/full" }),
          { ...shortJob, status: "done", url: "https://youtube.com/shorts/s" },
        ],
      }),
    );
    expect(screen.getByText("https://youtube.com/shorts/s")).toBeTruthy();
    expect(double.api.queue.enqueue).toHaveBeenCalledTimes(2);
    // The Short that went up is of this stretch: the range no longer moves.
    const range = screen.getByRole("slider", { name: HOOK_LABEL });
    expect(range.getAttribute("aria-disabled")).toBe("true");
    fireEvent.keyDown(range, { key: "ArrowRight" });
    await wait();
    expect(double.api.short.moveHook).not.toHaveBeenCalled();
  });

  it("says why the Short did not render and renders it again on request", async () => {
    const double = await column(RENDERED, {}, async () => ({ ok: false, error: "The disk is full." }));
    expect(screen.getByText("The Short did not render — The disk is full.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Render the Short again" }));
    await wait();
    expect(double.api.short.render).toHaveBeenCalledTimes(2);
  });

  it("renders again when the producer moved the hook after it rendered", async () => {
    const double = await column(RENDERED);
    expect(double.api.short.render).toHaveBeenCalledTimes(1);
    double.api.short.render = vi.fn(async () => ({
      ok: true,
      path: SHORT,
      bytes: 9,
      hook: { ...HOOK, start: 34.5 },
    }));
    fireEvent.keyDown(screen.getByRole("slider", { name: HOOK_LABEL }), { key: "ArrowRight" });
    await wait();
    expect(double.api.short.render).toHaveBeenCalledTimes(1);
  });

  it("is off by the stored switch: no controls, no render, and the switch is stored when flipped", async () => {
    const double = await column(RENDERED, { [SHORTS_SETTING]: false });
    const toggle = screen.getByRole("switch", { name: "Publish a Short" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(screen.queryByRole("slider", { name: HOOK_LABEL })).toBeNull();
    expect(double.api.short.render).not.toHaveBeenCalled();
    fireEvent.click(toggle);
    await wait();
    expect(double.api.settings.write).toHaveBeenLastCalledWith({ [SHORTS_SETTING]: true });
    expect(double.api.short.render).toHaveBeenCalledWith("bt_1", 120);
  });
});
