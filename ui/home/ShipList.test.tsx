// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CatalogueRow, PostSummary } from "../bridge.ts";
import { handleOf, installLoomcast } from "../shell/bridge.double.ts";
import { cleanEachTest } from "../shell/page.fixture.ts";
import { AllBeats, Home } from "./Home.tsx";
import { ShipList } from "./ShipList.tsx";
import { DAY_MS, dateTime, HOUR_MS, MINUTE_MS } from "./shiplist.ts";

cleanEachTest();

/** The time every list here was read at. */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

function beat(id: string, ageMs: number, extra: Partial<CatalogueRow> = {}): CatalogueRow {
  return { id, name: id, updatedAt: NOW - ageMs, exportDir: null, artwork: null, posts: [], ...extra };
}

function post(status: string, extra: Partial<PostSummary> = {}): PostSummary {
  return {
    id: `ps_${status}`,
    platform: "youtube",
    status,
    url: null,
    shareUrl: null,
    privacy: null,
    publishAt: null,
    notBefore: null,
    lastError: null,
    updatedAt: NOW - 5 * MINUTE_MS,
    ...extra,
  };
}

function list(rows: CatalogueRow[], onRetry = vi.fn(), onOpen = vi.fn()) {
  const double = installLoomcast();
  const view = render(<ShipList rows={rows} now={NOW} onRetry={onRetry} onOpen={onOpen} />);
  return { ...double, onRetry, onOpen, view };
}

/** The rows under a group caption, each as its name and its state text. */
function groupRows(caption: string): string[] {
  const panel = screen.getByText(caption).nextElementSibling as HTMLElement;
  return within(panel)
    .getAllByRole("button")
    .map((button) => `${button.textContent} | ${button.parentElement?.lastElementChild?.textContent}`);
}

function open(name: string): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

describe("the ship list's groups", () => {
  it("groups by age against the read time, not the clock", () => {
    vi.spyOn(Date, "now").mockReturnValue(NOW + 30 * DAY_MS);
    list([
      beat("Fresh", 30 * 1000),
      beat("Late", 23 * HOUR_MS),
      beat("Yesterday", 25 * HOUR_MS),
      beat("Days", 3 * DAY_MS + HOUR_MS),
      beat("Old", 8 * DAY_MS),
      beat("Posted", 9 * DAY_MS, { posts: [post("done", { updatedAt: NOW - 42 * MINUTE_MS })] }),
    ]);
    expect(screen.getAllByText(/^(Today|This week|Earlier)$/).map((caption) => caption.textContent)).toEqual([
      "Today",
      "This week",
      "Earlier",
    ]);
    expect(groupRows("Today")).toEqual([
      "Fresh | Packaged · just now",
      "Late | Packaged · 23 hours ago",
      "Posted | Live · 42 minutes ago",
    ]);
    expect(groupRows("This week")).toEqual([
      "Yesterday | Packaged · yesterday",
      "Days | Packaged · 3 days ago",
    ]);
    expect(groupRows("Earlier")).toEqual(["Old | Packaged · 8 days ago"]);
    vi.restoreAllMocks();
  });

  it("shows only the groups that have rows, and a time after the read as just now", () => {
    list([beat("Ahead", -5 * MINUTE_MS), beat("One minute", MINUTE_MS), beat("One hour", HOUR_MS)]);
    expect(screen.queryByText("This week")).toBeNull();
    expect(screen.queryByText("Earlier")).toBeNull();
    expect(groupRows("Today")).toEqual([
      "Ahead | Packaged · just now",
      "One minute | Packaged · 1 minute ago",
      "One hour | Packaged · 1 hour ago",
    ]);
  });
});

const NEXT_WEEK = NOW + 7 * DAY_MS;

describe("a row's state", () => {
  it.each<[string, PostSummary | null, string, boolean, boolean]>([
    ["no post", null, "Packaged · 5 minutes ago", false, false],
    ["published", post("done"), "Live · 5 minutes ago", false, false],
    ["published in public", post("done", { privacy: "public" }), "Live · 5 minutes ago", false, false],
    ["published unlisted", post("done", { privacy: "unlisted" }), "Unlisted · 5 minutes ago", false, false],
    ["published private", post("done", { privacy: "private" }), "Private · 5 minutes ago", false, false],
    [
      "private until its release time, which passed",
      post("done", { privacy: "private", publishAt: NOW - HOUR_MS }),
      "Live · 5 minutes ago",
      false,
      false,
    ],
    ["scheduled", post("done", { publishAt: NEXT_WEEK }), `Goes live ${dateTime(NEXT_WEEK)}`, false, false],
    [
      "waiting for the quota reset",
      post("queued", { notBefore: NOW + 10 * HOUR_MS }),
      "Waiting for tomorrow’s upload quota",
      false,
      false,
    ],
    ["a retry 90 s away", post("queued", { notBefore: NOW + 90_000 }), "Uploading…", false, false],
    ["uploading", post("active"), "Uploading…", false, false],
    [
      "failed",
      post("failed", { lastError: "YouTube said no." }),
      "Upload failed — YouTube said no.",
      true,
      true,
    ],
    ["failed without a reason", post("failed"), "Upload failed", true, true],
    ["blocked", post("blocked"), "Check BeatStars — an earlier attempt may already be live", true, false],
    ["cancelled", post("cancelled"), "Upload cancelled", false, true],
    ["of an unknown status", post("paused"), "Packaged · 5 minutes ago", false, false],
  ])("%s reads as its text, its mark and its retry", (_, first, text, failed, retry) => {
    const { onRetry } = list([beat("Night Drive", 5 * MINUTE_MS, { posts: first ? [first] : [] })]);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText("Failed") !== null).toBe(failed);
    open("Night Drive");
    const again = screen.queryByRole("button", { name: "Try again" });
    expect(again !== null).toBe(retry);
    if (again) {
      fireEvent.click(again);
      expect(onRetry).toHaveBeenCalledWith(first?.id);
    }
  });
});

describe("an open row", () => {
  it("shows the share link with Copy and Open, and the folder; opening another closes it", async () => {
    const { api } = list([
      beat("Night Drive", HOUR_MS, {
        exportDir: handleOf("/exports/Night Drive"),
        posts: [post("done", { url: "https://youtube.com/watch?v=1", shareUrl: "https://youtu.be/1" })],
      }),
      beat("Plain", 2 * HOUR_MS),
    ]);
    expect(screen.queryByText("https://youtu.be/1")).toBeNull();
    open("Night Drive");
    expect(screen.getByRole("button", { name: "Night Drive" }).getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("https://youtu.be/1")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy" }));
      fireEvent.click(screen.getByRole("button", { name: "Open" }));
      fireEvent.click(screen.getByRole("button", { name: "Open folder" }));
    });
    expect(api.shell.copy).toHaveBeenCalledWith("https://youtu.be/1");
    expect(api.shell.openLink).toHaveBeenCalledWith("https://youtu.be/1");
    expect(api.shell.openFolder).toHaveBeenCalledWith("/exports/Night Drive");

    open("Plain");
    expect(screen.queryByText("https://youtu.be/1")).toBeNull();
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Open folder" })).toBeNull();
    open("Plain");
    expect(screen.getByRole("button", { name: "Plain" }).getAttribute("aria-expanded")).toBe("false");
  });

  it("asks for a thumbnail only for a row with artwork, and shows no address for a row without a post", () => {
    const { api } = list([
      beat("With art", HOUR_MS, { artwork: handleOf("/exports/a/cover.png") }),
      beat("", HOUR_MS, { exportDir: handleOf("/exports/b") }),
    ]);
    expect(api.catalogue.thumb).toHaveBeenCalledTimes(1);
    expect(api.catalogue.thumb).toHaveBeenCalledWith("/exports/a/cover.png");
    open("Untitled");
    expect(screen.getByRole("button", { name: "Open folder" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();
  });
});

describe("a beat with its Short", () => {
  const video = (status: string, extra: Partial<PostSummary> = {}) =>
    post(status, { id: "ps_video", ...extra });
  const short = (status: string, extra: Partial<PostSummary> = {}) =>
    post(status, { id: "ps_short", platform: "youtubeShort", ...extra });

  it.each([
    ["both up", [video("done"), short("done")], "Live · 5 minutes ago · Short: Live · 5 minutes ago", false],
    [
      "the Short waiting for the video",
      [video("active"), short("queued")],
      "Uploading… · Short: Uploading…",
      false,
    ],
    [
      "the Short failed",
      [video("done", { privacy: "public" }), short("failed", { lastError: "Quota." })],
      "Live · 5 minutes ago · Short: Upload failed — Quota.",
      true,
    ],
    ["no Short", [video("done", { privacy: "public" })], "Live · 5 minutes ago", false],
    // Read by platform, not by order: a Short listed first does not stand for the full video.
    [
      "the Short listed first",
      [short("queued"), video("done", { privacy: "unlisted" })],
      "Unlisted · 5 minutes ago · Short: Uploading…",
      false,
    ],
  ])("%s: says where each post stands", (_case, posts, meta, failed) => {
    list([beat("Night Drive", HOUR_MS, { posts: posts as PostSummary[] })]);
    expect(groupRows("Today")).toEqual([`Night Drive | ${meta}`]);
    expect(screen.queryByText("Failed") !== null).toBe(failed);
  });

  it("opens to both links, each with its own Copy and Open, and tries a failed Short again", async () => {
    const { api, onRetry } = list([
      beat("Night Drive", HOUR_MS, {
        posts: [
          video("done", { shareUrl: "https://youtu.be/full" }),
          short("failed", { url: "https://youtube.com/shorts/old" }),
        ],
      }),
    ]);
    open("Night Drive");
    expect(screen.getByText("Video")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Open" }));
      fireEvent.click(screen.getByRole("button", { name: "Copy the Short’s link" }));
      fireEvent.click(screen.getByRole("button", { name: "Open the Short" }));
    });
    expect(vi.mocked(api.shell.openLink).mock.calls).toEqual([
      ["https://youtu.be/full"],
      ["https://youtube.com/shorts/old"],
    ]);
    expect(api.shell.copy).toHaveBeenCalledWith("https://youtube.com/shorts/old");
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try the Short again" }));
    expect(onRetry).toHaveBeenCalledWith("ps_short");
  });
});

describe("Home and All beats", () => {
  const six = [1, 2, 3, 4, 5, 6].map((n) => beat(`Beat ${n}`, n * HOUR_MS));
  six[5] = beat("Beat 6", 6 * HOUR_MS, { posts: [post("done", { publishAt: NEXT_WEEK })] });
  six[1] = beat("Beat 2", 2 * HOUR_MS, { posts: [post("done", { publishAt: NOW + DAY_MS })] });
  const shipped = { rows: six, readAt: NOW, onRetry: () => undefined };

  it("Home shows four rows, the link to all six and the latest booking among all of them", () => {
    installLoomcast();
    const onSeeAll = vi.fn();
    render(
      <Home
        shipped={shipped}
        onSeeAll={onSeeAll}
        onIntake={() => undefined}
        onConnect={() => undefined}
        resume={null}
      />,
    );
    expect(screen.getAllByRole("button", { name: /^Beat \d$/ })).toHaveLength(4);
    expect(screen.getByText(`Booked through ${dateTime(NEXT_WEEK)}`)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "See all 6 beats" }));
    expect(onSeeAll).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Beats you ship appear here.")).toBeNull();
  });

  it("All beats shows all six and no link", () => {
    installLoomcast();
    render(<AllBeats shipped={shipped} />);
    expect(screen.getAllByRole("button", { name: /^Beat \d$/ })).toHaveLength(6);
    expect(screen.queryByText(/See all/)).toBeNull();
    expect(screen.getByRole("heading", { name: "All beats" })).toBeTruthy();
  });
});

describe("coming back to a beat from its row", () => {
  it.each<[string, PostSummary | null, boolean]>([
    ["packaged", null, true],
    ["waiting to upload", post("queued"), true],
    ["uploading", post("active"), true],
    ["failed", post("failed"), true],
    ["cancelled", post("cancelled"), true],
    ["live", post("done"), false],
  ])("a %s beat opens again on its Beat screen: %s", (_, first, offered) => {
    const { onOpen } = list([beat("Night Drive", HOUR_MS, { posts: first ? [first] : [] })]);
    open("Night Drive");
    const button = screen.queryByRole("button", { name: "Open beat" });
    expect(button !== null).toBe(offered);
    if (button) {
      fireEvent.click(button);
      expect(onOpen).toHaveBeenCalledWith("Night Drive");
    }
  });

  it("shows why a beat did not open", () => {
    installLoomcast();
    render(
      <ShipList rows={[beat("Gone", HOUR_MS)]} now={NOW} onRetry={vi.fn()} openError="That beat is gone." />,
    );
    expect(screen.getByText("That beat is gone.")).toBeTruthy();
  });
});

describe("the ship list's ages", () => {
  it("move on with the clock while the list is shown, and the clock stops with the list", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    try {
      const { view } = list([beat("Night Drive", 5 * MINUTE_MS)]);
      expect(screen.getByText("Packaged · 5 minutes ago")).toBeTruthy();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(3 * MINUTE_MS);
      });
      expect(screen.getByText("Packaged · 8 minutes ago")).toBeTruthy();
      expect(vi.getTimerCount()).toBe(1);
      view.unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
