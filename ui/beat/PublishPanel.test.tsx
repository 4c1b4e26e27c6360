// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { QueueJob } from "../bridge.ts";
import { handleOf, installLoomcast } from "../shell/bridge.double.ts";
import { fakeTimersEachTest, wait } from "../shell/page.fixture.ts";
import { PublishNotices, PublishPanel } from "./PublishPanel.tsx";
import { type PanelInputs, usePublishPanel } from "./panelstate.ts";
import { DAILY_LIMIT, RELEASE_PASSED_DONE, RELEASE_PASSED_WAITING } from "./publish.ts";
import { useShort } from "./short.ts";

fakeTimersEachTest(new Date(2026, 11, 23, 14, 5));

const INPUTS: PanelInputs = {
  openedName: "Night Drive",
  displayName: "Night Drive",
  nameDraft: "Night Drive",
  bpmDraft: 140,
  keyDraft: "A minor",
  bpm: 140,
  beatKey: "A minor",
  tags: ["nova"],
  genres: [],
  artists: ["nova"],
};
const LANDED = {
  video: { path: handleOf("/out/Video/Night Drive.mp4") },
  thumbnail: { path: handleOf("/out/Video/t.jpg") },
};

function Harness({ inputs = INPUTS }: { inputs?: PanelInputs }) {
  const state = usePublishPanel(inputs);
  const short = useShort({
    beatId: null,
    name: inputs.displayName,
    bpm: inputs.bpm,
    landed: LANDED,
    publishing: state,
    videoToCome: false,
  });
  return (
    <>
      <PublishPanel state={state} short={short} unreachable={{ beatstars: "Coming soon" }} packaged />
      <PublishNotices state={state} />
      <button type="button" onClick={() => void state.publishYouTube()}>
        publish
      </button>
    </>
  );
}

type Overrides = Parameters<typeof installLoomcast>[0];

async function panel(overrides: Overrides = {}) {
  const double = installLoomcast({
    youtube: {
      status: vi.fn(async () => ({
        ok: true,
        connected: true,
        channel: { id: "c", title: "Kestrel Beats" },
      })),
    },
    ...overrides,
  });
  const view = render(<Harness />);
  await wait();
  return { ...double, view };
}

function job(patch: Partial<QueueJob>): QueueJob {
  return {
    id: "ps_1",
    beatId: "bt_1",
    platform: "youtube",
    status: "queued",
    step: null,
    attempts: 0,
    permanent: false,
    title: "Night Drive",
    createdAt: "",
    updatedAt: "",
    trackId: null,
    url: null,
    shareUrl: null,
    proPageUrl: null,
    error: null,
    retryAt: null,
    blockedRemoteId: null,
    sent: null,
    total: null,
    thumbnailError: null,
    releasePassed: false,
    ...patch,
  };
}

/** Publishes, then shows the queue holding the job as given. */
async function published(double: Awaited<ReturnType<typeof panel>>, patch: Partial<QueueJob>) {
  fireEvent.click(screen.getByRole("button", { name: "publish" }));
  await wait();
  act(() => double.push.queueState({ paused: false, pausedReason: null, jobs: [job(patch)] }));
  await wait();
}

const enqueued = () => ({ enqueue: vi.fn(async () => ({ ok: true, id: "ps_1" })) });

describe("the destination columns", () => {
  it("shows BeatStars as Coming soon with its switch off and disabled and none of its controls", async () => {
    await panel();
    const [beatstars, youtube] = screen.getAllByRole("switch", { name: "Publish" });
    expect(beatstars?.getAttribute("aria-checked")).toBe("false");
    expect((beatstars as HTMLButtonElement).disabled).toBe(true);
    expect(youtube?.getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText("Coming soon")).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "BeatStars visibility" })).toBeNull();
    expect(screen.getByRole("combobox", { name: "YouTube visibility" })).toBeTruthy();
  });

  it("writes both switches back on each flip and hides then shows YouTube's controls", async () => {
    const double = await panel();
    const youtube = () => screen.getAllByRole("switch", { name: "Publish" })[1] as HTMLElement;
    fireEvent.click(youtube());
    expect(double.api.settings.write).toHaveBeenLastCalledWith({
      destinationsOn: { beatstars: true, youtube: false },
    });
    expect(screen.queryByRole("textbox", { name: "YouTube description" })).toBeNull();
    fireEvent.click(youtube());
    expect(double.api.settings.write).toHaveBeenLastCalledWith({
      destinationsOn: { beatstars: true, youtube: true },
    });
    expect(screen.getByRole("textbox", { name: "YouTube description" })).toBeTruthy();
  });

  it("applies the stored switch on open", async () => {
    await panel({
      settings: { read: vi.fn(async () => ({ ok: true, data: { destinationsOn: { youtube: false } } })) },
    });
    expect(screen.getAllByRole("switch", { name: "Publish" })[1]?.getAttribute("aria-checked")).toBe("false");
  });

  it("counts the description in bytes: 2,500 two-byte letters are 5000/5000", async () => {
    await panel();
    const field = screen.getByRole("textbox", { name: "YouTube description" });
    fireEvent.change(field, { target: { value: "é".repeat(2500) } });
    const counter = document.getElementById(field.getAttribute("aria-describedby") ?? "");
    expect(counter?.textContent).toBe("5000/5000");
  });

  it("sets a release date without a time to midnight, and clearing it returns to Live now", async () => {
    await panel();
    fireEvent.click(screen.getByRole("button", { name: "Live now" }));
    fireEvent.change(screen.getByLabelText("YouTube release date"), { target: { value: "2026-12-24" } });
    const label = screen.getByRole("button", { name: /^Goes live tomorrow, / });
    expect(label.textContent).toMatch(/(00:00|12:00\s?AM)$/);
    fireEvent.change(screen.getByLabelText("YouTube release date"), { target: { value: "" } });
    expect(screen.getAllByRole("button", { name: "Live now" })).toHaveLength(1);
  });
});

describe("the listing", () => {
  it("is asked 250 ms after the last change, and an older pair's answer is dropped", async () => {
    let answerFirst: (value: unknown) => void = () => undefined;
    const describe = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockImplementation(async (request: { name: string; platform: string }) => ({
        ok: true,
        parts: [],
        text: `new ${request.platform}`,
        title: `Nova Type Beat - ${request.name}`,
        visibility: "PRIVATE",
      }));
    const double = installLoomcast({ listing: { describe } });
    const view = render(<Harness />);
    await wait(249);
    expect(describe).not.toHaveBeenCalled();
    await wait(1);
    expect(describe).toHaveBeenCalledTimes(2);
    view.rerender(<Harness inputs={{ ...INPUTS, nameDraft: " Late Night " }} />);
    await wait(250);
    expect(describe).toHaveBeenLastCalledWith(
      expect.objectContaining({ name: "Late Night", platform: "youtube" }),
    );
    answerFirst({ ok: true, parts: [], text: "stale", title: "Stale", visibility: null });
    await wait();
    const field = screen.getByRole("textbox", { name: "YouTube description" }) as HTMLTextAreaElement;
    expect(field.value).toBe("new youtube");
    expect(double.api.listing.describe).toHaveBeenCalledTimes(4);
  });
});

describe("what YouTube gets", () => {
  const link = "https://www.beatstars.com/kai/night-drive-1";
  const listing = (text: string) =>
    vi.fn(async (request: { platform: string }) => ({
      ok: true,
      parts: [],
      text,
      title: "Nova Type Beat - Night Drive",
      visibility: null,
      tags: request.platform === "youtube" ? ["nova", "nova type beat", "dark trap"] : ["nova"],
      droppedTags: request.platform === "youtube" ? ["one tag too many"] : [],
      link: request.platform === "youtube" ? link : null,
    }));

  it("shows the tags that go out and those left out, and sends the ones that go out", async () => {
    const double = await panel({ listing: { describe: listing("Dark.") }, queue: enqueued() });
    await wait(250);
    expect(screen.getByText("Tags YouTube gets: nova, nova type beat, dark trap")).toBeTruthy();
    expect(screen.getByText("Left out, over YouTube’s 500 characters: one tag too many")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "publish" }));
    await wait();
    expect(double.api.queue.enqueue).toHaveBeenCalledWith(
      "youtube",
      expect.objectContaining({ tags: ["nova", "nova type beat", "dark trap"] }),
    );
  });

  it("counts the BeatStars link in the description's bytes and refuses a description it overflows", async () => {
    const double = await panel({ listing: { describe: listing("Dark.") }, queue: enqueued() });
    await wait(250);
    const field = screen.getByRole("textbox", { name: "YouTube description" });
    const counter = () => document.getElementById(field.getAttribute("aria-describedby") ?? "")?.textContent;
    expect(counter()).toBe(`${5 + 2 + link.length}/5000`);
    expect(screen.getByText("The beat’s BeatStars link goes at the end, and counts.")).toBeTruthy();
    fireEvent.change(field, { target: { value: "é".repeat(2490) } });
    const bytes = (2490 * 2 + 2 + link.length).toLocaleString("en-US");
    const refusal = `The description is ${bytes} bytes with its BeatStars link; YouTube takes at most 5,000. Shorten it to publish.`;
    expect(screen.getByText(refusal)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "publish" }));
    await wait();
    expect(double.api.queue.enqueue).not.toHaveBeenCalled();
    expect(screen.getAllByText(refusal).length).toBeGreaterThan(1);
  });

  it("asks the listing again with the title the producer edited", async () => {
    const describe = listing("Dark.");
    await panel({ listing: { describe } });
    await wait(250);
    const input = screen.getByRole("textbox", { name: "YouTube title" });
    fireEvent.change(input, { target: { value: "My own title" } });
    fireEvent.blur(input);
    await wait(250);
    expect(describe).toHaveBeenLastCalledWith(expect.objectContaining({ title: "My own title" }));
  });
});

describe("the YouTube foot", () => {
  it("names the channel and sends the listing shown, naming no files", async () => {
    const double = await panel({ queue: enqueued() });
    expect(screen.getByText("This beat posts to Kestrel Beats.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "publish" }));
    await wait();
    expect(double.api.queue.enqueue).toHaveBeenCalledWith("youtube", {
      title: "Night Drive",
      description: "",
      tags: ["nova"],
      privacyStatus: "private",
    });
  });

  it("a beat opened again shows its own upload as the queue holds it, not another beat's", async () => {
    const state = {
      paused: false,
      pausedReason: null,
      jobs: [
        job({ id: "ps_other", beatId: "bt_other", status: "failed", error: "Not this one." }),
        job({ id: "ps_mine", beatId: "bt_1", status: "done", url: "https://youtu.be/mine" }),
      ],
    };
    installLoomcast({
      youtube: {
        status: vi.fn(async () => ({ ok: true, connected: true, channel: { id: "c", title: "K" } })),
      },
      queue: { state: vi.fn(async () => ({ ok: true, state })) },
    });
    render(<Harness inputs={{ ...INPUTS, beatId: "bt_1" }} />);
    await wait();
    expect(screen.getByText("Uploaded")).toBeTruthy();
    expect(screen.getByText("https://youtu.be/mine")).toBeTruthy();
    expect(screen.queryByText(/Not this one/)).toBeNull();
  });

  it("a second release of the same master is refused with the core's sentence, and Release again sends it anew", async () => {
    const refusal =
      "“Night Drive” went out on YouTube on Jan 2 from this same master. Open that beat from Home, or choose Release again to publish this one as a new release.";
    const enqueue = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, error: refusal, earlier: { beatId: "bt_a", name: "Night Drive" } })
      .mockResolvedValueOnce({ ok: true, id: "ps_2" });
    await panel({ queue: { enqueue } });
    fireEvent.click(screen.getByRole("button", { name: "publish" }));
    await wait();
    expect(screen.getByText(refusal)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Release again" }));
    await wait();
    expect(enqueue).toHaveBeenCalledTimes(2);
    expect(enqueue).toHaveBeenLastCalledWith("youtube", {
      title: "Night Drive",
      description: "",
      tags: ["nova"],
      privacyStatus: "private",
      releaseAgain: true,
    });
    expect(screen.queryByText(refusal)).toBeNull();
    expect(screen.queryByRole("button", { name: "Release again" })).toBeNull();
  });

  it("any other refusal offers no Release again", async () => {
    await panel({
      queue: { enqueue: vi.fn(async () => ({ ok: false, error: "The video is not rendered yet." })) },
    });
    fireEvent.click(screen.getByRole("button", { name: "publish" }));
    await wait();
    expect(screen.getByText("The video is not rendered yet.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Release again" })).toBeNull();
  });

  it.each([
    [3600, true],
    [60, false],
  ])("a retry in %i s shows the daily limit notice: %s", async (seconds, shown) => {
    const double = await panel({ queue: enqueued() });
    await published(double, { retryAt: new Date(Date.now() + seconds * 1000).toISOString(), attempts: 1 });
    expect(screen.queryByText(DAILY_LIMIT) !== null).toBe(shown);
  });

  it.each([
    [false, true],
    [true, false],
  ])("a failed job (permanent: %s) offers Try again: %s", async (permanent, offered) => {
    const double = await panel({ queue: { ...enqueued(), retry: vi.fn(async () => ({ ok: true })) } });
    await published(double, {
      status: "failed",
      attempts: 3,
      permanent,
      error: "YouTube rejected the video.",
    });
    expect(
      screen.getByText("YouTube upload failed after 3 tries — YouTube rejected the video."),
    ).toBeTruthy();
    const again = screen.queryByRole("button", { name: "Try again" });
    expect(again !== null).toBe(offered);
    if (again) {
      fireEvent.click(again);
      expect(double.api.queue.retry).toHaveBeenCalledWith("ps_1");
    }
  });

  it("shows the paused queue's reason with Connect YouTube while the job waits", async () => {
    const double = await panel({ queue: enqueued() });
    fireEvent.click(screen.getByRole("button", { name: "publish" }));
    await wait();
    const reason = "YouTube sign-in needed — the saved session expired or was signed out.";
    act(() => double.push.queueState({ paused: true, pausedReason: reason, jobs: [job({})] }));
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Connect YouTube" })).toBeTruthy();
    act(() =>
      double.push.queueState({
        paused: true,
        pausedReason: "Sign in to Loomcast to continue.",
        jobs: [job({})],
      }),
    );
    expect(screen.queryByRole("button", { name: "Connect YouTube" })).toBeNull();
  });

  it("follows the upload's bytes, then the processing wait, then the video's facts", async () => {
    const double = await panel({
      queue: enqueued(),
      youtube: {
        status: vi.fn(async () => ({ ok: true, connected: true, channel: { id: "c", title: "K" } })),
        lookup: vi.fn(async () => ({
          ok: true,
          video: { privacyStatus: "private", processingStatus: "succeeded" },
        })),
      },
    });
    await published(double, { status: "active", sent: 524_288, total: 1_048_576 });
    expect(screen.getByText("Uploading to YouTube… 50% · 0.5 of 1.0 MB")).toBeTruthy();
    act(() =>
      double.push.queueState({
        paused: false,
        pausedReason: null,
        jobs: [job({ status: "active", step: "processing" })],
      }),
    );
    expect(screen.getByText("Processing on YouTube…")).toBeTruthy();
    act(() =>
      double.push.queueState({
        paused: false,
        pausedReason: null,
        jobs: [job({ status: "done", trackId: "v1", url: "https://youtu.be/v1" })],
      }),
    );
    await wait();
    expect(screen.getByText("Uploaded")).toBeTruthy();
    expect(screen.getByText("https://youtu.be/v1")).toBeTruthy();
    expect(
      screen.getByText("YouTube has it as Private — YouTube locks uploads from unaudited apps."),
    ).toBeTruthy();
    expect(double.api.youtube.lookup).toHaveBeenCalledTimes(1);
  });

  it("tells of a thumbnail YouTube did not take and sets it again, saying why when it still cannot", async () => {
    const setThumbnail = vi
      .fn()
      .mockResolvedValueOnce({
        ok: false,
        error: "YouTube sign-in needed — the saved session expired or was signed out.",
      })
      .mockResolvedValueOnce({ ok: true });
    const double = await panel({ queue: { ...enqueued(), setThumbnail } });
    const refused = "The thumbnail was not accepted. (HTTP 503)";
    await published(double, {
      status: "done",
      trackId: "v1",
      url: "https://youtu.be/v1",
      thumbnailError: refused,
    });
    expect(screen.getByText(`The video is up, but its thumbnail could not be set — ${refused}`)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Set thumbnail again" }));
    await wait();
    expect(setThumbnail).toHaveBeenLastCalledWith("ps_1");
    expect(
      screen.getByText(
        "The video is up, but its thumbnail could not be set — YouTube sign-in needed — the saved session expired or was signed out.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Set thumbnail again" }));
    await wait();
    act(() =>
      double.push.queueState({
        paused: false,
        pausedReason: null,
        jobs: [job({ status: "done", trackId: "v1", url: "https://youtu.be/v1" })],
      }),
    );
    expect(setThumbnail).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("button", { name: "Set thumbnail again" })).toBeNull();
  });

  it("shows the channel gone after a disconnect Google did not confirm, with the sentence why", async () => {
    const unconfirmed =
      "Loomcast forgot the YouTube connection, but Google did not confirm that its access was withdrawn.";
    const status = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, connected: true, channel: { id: "c", title: "Kestrel Beats" } })
      .mockResolvedValue({ ok: true, connected: false, channel: null });
    await panel({ youtube: { status, disconnect: vi.fn(async () => ({ ok: false, error: unconfirmed })) } });
    fireEvent.click(screen.getByRole("button", { name: "Disconnect" }));
    await wait();
    expect(screen.getByText(unconfirmed)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Connect YouTube" })).toBeTruthy();
    expect(screen.queryByText("This beat posts to Kestrel Beats.")).toBeNull();
  });

  it("says a release whose time passed while it waited goes live at once, and that it went", async () => {
    const double = await panel({ queue: enqueued() });
    await published(double, { status: "queued", releasePassed: true });
    expect(screen.getByText(RELEASE_PASSED_WAITING)).toBeTruthy();
    act(() =>
      double.push.queueState({
        paused: false,
        pausedReason: null,
        jobs: [job({ status: "done", trackId: "v1", releasePassed: true })],
      }),
    );
    await wait();
    expect(screen.getByText(RELEASE_PASSED_DONE)).toBeTruthy();
    expect(screen.queryByText(RELEASE_PASSED_WAITING)).toBeNull();
  });

  it("offers the consent link after 5 s of connecting and takes it away when the connection ends", async () => {
    let finish: (value: unknown) => void = () => undefined;
    const double = await panel({
      youtube: {
        status: vi.fn(async () => ({ ok: true, connected: false, channel: null })),
        connect: vi.fn(() => new Promise((resolve) => (finish = resolve))) as never,
      },
    });
    fireEvent.click(screen.getByRole("button", { name: "Connect YouTube" }));
    act(() => double.push.consentUrl("https://accounts.example/o/oauth2/v2/auth?x=1"));
    await wait(4999);
    expect(screen.queryByRole("button", { name: "Copy link" })).toBeNull();
    await wait(1);
    fireEvent.click(screen.getByRole("button", { name: "Copy link" }));
    await wait();
    expect(double.api.shell.copy).toHaveBeenCalledWith("https://accounts.example/o/oauth2/v2/auth?x=1");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    finish({ ok: false, abandoned: true });
    await wait();
    expect(screen.queryByRole("button", { name: "Copied" })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
