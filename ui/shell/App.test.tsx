// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { DeliverableKind, Intake, LandedMap, Result, Roles } from "../bridge.ts";
import { App } from "./App.tsx";
import { handleOf, installLoomcast } from "./bridge.double.ts";
import { fakeTimersEachTest, wait } from "./page.fixture.ts";

fakeTimersEachTest();

type Answer<T> = Result & Partial<T>;

/** A request the test answers by hand. */
function held<T>() {
  const waiting: Array<(value: Answer<T>) => void> = [];
  const fn = vi.fn(
    () =>
      new Promise<Answer<T>>((resolve) => {
        waiting.push(resolve);
      }),
  );
  return {
    fn,
    answer: async (value: Answer<T>, index = 0) => {
      await act(async () => {
        waiting[index]?.(value);
        await vi.advanceTimersByTimeAsync(0);
      });
    },
  };
}

const ROLES: Roles = {
  master: null,
  taggedMp3: null,
  artwork: null,
  stems: [handleOf("/in/Alpha.wav"), handleOf("/in/Bravo.wav"), handleOf("/in/Charlie.wav")],
  trackoutsZip: null,
};

const THREE_WAVS: Intake = {
  kind: "files",
  name: "Night",
  artists: ["Nova", "Kite"],
  confidence: "read",
  bpm: 140,
  key: "C minor",
  roles: ROLES,
  unknown: [handleOf("/in/notes.txt")],
};

/** The same drop with the full beat found among the files. */
const WITH_MASTER: Intake = { ...THREE_WAVS, roles: { ...ROLES, master: handleOf("/in/Night.wav") } };

async function atHome(overrides: Parameters<typeof installLoomcast>[0] = {}) {
  const double = installLoomcast(overrides);
  render(<App />);
  await wait();
  return double;
}

/** Drops the three WAVs on Home and lands on the confirmation screen. */
async function confirming(overrides: Parameters<typeof installLoomcast>[0] = {}) {
  const double = await atHome({
    file: { getPath: vi.fn(async () => handleOf("/in")) },
    intake: { classify: vi.fn(async () => ({ ok: true, intake: WITH_MASTER })) },
    ...overrides,
  });
  fireEvent.drop(screen.getByRole("region", { name: "New release" }), {
    dataTransfer: { files: [new File([""], "in")] },
  });
  await wait();
  return double;
}

describe("the first screen", () => {
  it("draws nothing but the empty frame until both the account and onboarding have answered", async () => {
    const status = held<{ signedIn: boolean }>();
    const state = held<{ onboarded: boolean }>();
    installLoomcast({ account: { status: status.fn }, onboarding: { state: state.fn } });
    const { container } = render(<App />);
    await state.answer({ ok: true, onboarded: true });
    expect(container.textContent).toBe("");
    await status.answer({ ok: true, signedIn: true });
    expect(screen.getByRole("navigation", { name: "Loomcast" })).toBeTruthy();
  });

  it.each([
    [
      "a failed account call shows the sign-in screen without a notice",
      { account: { status: vi.fn(async () => Promise.reject(new Error("x"))) } },
      "It opens in your browser.",
    ],
    [
      "the account service's reason becomes the notice",
      {
        account: {
          status: vi.fn(async () => ({
            ok: true,
            signedIn: false,
            error: "Your session ended. Sign in again.",
          })),
        },
      },
      "Your session ended. Sign in again.",
    ],
    [
      "a failed onboarding call counts as not onboarded",
      { onboarding: { state: vi.fn(async () => Promise.reject(new Error("x"))) } },
      "Paste a beat you’ve already put out.",
    ],
    [
      "an unavailable store counts as not onboarded",
      { onboarding: { state: vi.fn(async () => ({ ok: true, onboarded: false, error: "Unavailable." })) } },
      "Paste a beat you’ve already put out.",
    ],
  ])("%s", async (_, overrides, shown) => {
    await atHome(overrides);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
  });

  it("goes from sign-in to onboarding to Home, keeping what onboarding stored", async () => {
    const { api } = await atHome({
      account: { status: vi.fn(async () => ({ ok: true, signedIn: false })) },
      onboarding: {
        state: vi.fn(async () => ({ ok: true, onboarded: false })),
        complete: vi.fn(async () => ({
          ok: true,
          settings: { producerName: "  Someone ", lane: { artists: ["nova"] } },
        })),
      },
    });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await wait();
    fireEvent.click(screen.getByRole("button", { name: "I haven’t put one out yet" }));
    fireEvent.click(screen.getByRole("button", { name: /Looks right/ }));
    await wait();
    expect(screen.getByRole("region", { name: "New release" })).toBeTruthy();
    expect(screen.getByRole("button", { name: /Someone/ })).toBeTruthy();
    await wait(2000);
    expect(api.settings.write).not.toHaveBeenCalled();
  });
});

describe("the main frame", () => {
  it("follows the maximized state from the window controls and from the core", async () => {
    const { push } = await atHome({
      window: { toggleMaximize: vi.fn(async () => ({ ok: true, maximized: true })) },
    });
    fireEvent.click(screen.getByRole("button", { name: "Maximize" }));
    await wait();
    expect(screen.getByRole("button", { name: "Restore" })).toBeTruthy();
    act(() => push.maximized(false));
    expect(screen.getByRole("button", { name: "Maximize" })).toBeTruthy();
  });

  it.each([
    ["a window with the system's title bar", { ok: true, nativeFrame: true }, false],
    ["a frameless window", { ok: true, nativeFrame: false }, true],
    ["a window that cannot say", { ok: false }, true],
  ])("draws its own controls and drag area only for %s", async (_, answer, own) => {
    await confirming({ window: { frame: vi.fn(async () => answer) } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await wait();
    expect(document.querySelector(".frame-title")?.textContent).toBe("Night");
    for (const name of ["Minimize", "Maximize", "Close"]) {
      expect(screen.queryByRole("button", { name }) !== null).toBe(own);
    }
    expect(document.querySelector(".frame--native") === null).toBe(own);
  });

  it("puts no strip above the sign-in screen under the system's title bar", async () => {
    await atHome({
      window: { frame: vi.fn(async () => ({ ok: true, nativeFrame: true })) },
      account: { status: vi.fn(async () => ({ ok: true, signedIn: false })) },
    });
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    expect(document.querySelector(".frame-strip")).toBeNull();
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
  });

  it("says in the rail when an update is ready, and opens Settings with its notes from there", async () => {
    const notice = "Loomcast 0.1.1 is ready — it installs when you quit.";
    const ready = {
      version: "0.1.0",
      off: null,
      checking: false,
      lastCheck: { at: 0, outcome: "Loomcast 0.1.1 is ready." },
      ready: { version: "0.1.1", notes: "Faster renders.", notice },
      problem: null,
    };
    let downloaded = false;
    const { push } = await atHome({
      updates: {
        status: vi.fn(async () => ({ ok: true, status: downloaded ? ready : { ...ready, ready: null } })),
      },
    });
    expect(screen.queryByRole("button", { name: notice })).toBeNull();
    downloaded = true;
    act(() => push.updateState(ready));
    fireEvent.click(screen.getByRole("button", { name: notice }));
    await wait();
    expect(screen.getByRole("heading", { level: 1, name: "Settings" })).toBeTruthy();
    expect(screen.getByText("Faster renders.")).toBeTruthy();
  });

  it("moves the focus to each new screen's heading", async () => {
    await confirming();
    const focused = () => document.activeElement;
    expect(focused()).toBe(screen.getByRole("heading", { level: 1, name: "Night" }));
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await wait();
    expect(focused()?.tagName).toBe("H1");
    expect(focused()?.textContent).toBe("Night");
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(focused()).toBe(screen.getByRole("heading", { level: 1, name: "Settings" }));
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    expect(focused()).toBe(screen.getByRole("heading", { level: 1, name: "New release" }));
  });

  it("lights Home or Settings, and names the account by the producer", async () => {
    await atHome({ settings: { read: vi.fn(async () => ({ ok: true, data: { producerName: "  Dee " } })) } });
    const rail = screen.getByRole("navigation", { name: "Loomcast" });
    expect(within(rail).getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(within(rail).getByRole("button", { name: /Dee/ }));
    expect(within(rail).getByRole("button", { name: "Settings" }).getAttribute("aria-current")).toBe("page");
    expect(within(rail).getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBeNull();
  });

  it("shows the beat's name in the top bar on the Beat screen only", async () => {
    await confirming();
    const top = () => document.querySelector(".frame-title")?.textContent;
    expect(top()).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await wait();
    expect(top()).toBe("Night");
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    expect(top()).toBe("");
  });
});

describe("confirming an intake", () => {
  it("asks reach for the roles, with a backplate when a media pool folder is set", async () => {
    const reach = vi.fn(async () => ({
      ok: true,
      verdicts: {
        youtube: { ok: false, reason: "No artwork in this folder. Add a cover image to publish to YouTube." },
        youtubeShort: {
          ok: false,
          reason: "No artwork in this folder. Add a cover image to publish to YouTube Shorts.",
        },
      },
      projected: ["masterWav", "taggedMp3", "stemsZip"] as DeliverableKind[],
      notes: ["No artwork in this folder. Add a cover image to publish to YouTube and YouTube Shorts."],
    }));
    await confirming({
      reach,
      intake: { classify: vi.fn(async () => ({ ok: true, intake: THREE_WAVS })) },
      settings: { read: vi.fn(async () => ({ ok: true, data: { mediaPoolFolder: "  " } })) },
    });
    expect(reach).toHaveBeenCalledWith({ roles: ROLES, backplate: false });
    expect(screen.getByText("Night")).toBeTruthy();
    expect(screen.getByText("Nova x Kite · 140 BPM · C minor")).toBeTruthy();
    expect(screen.getByText("Tagged MP3 · WAV · Trackouts")).toBeTruthy();
    expect(screen.queryByText("No stems in this folder.")).toBeNull();
    // Each fact once: the notes, not a line per destination.
    expect(screen.getAllByText(/^No artwork in this folder/).map((line) => line.textContent)).toEqual([
      "No artwork in this folder. Add a cover image to publish to YouTube and YouTube Shorts.",
    ]);
    expect(screen.getByText("Ignored: notes.txt")).toBeTruthy();
  });

  it("shows a set-aside audio file and puts it into the trackouts when asked", async () => {
    const intake = { ...THREE_WAVS, unknown: [handleOf("/in/notes.txt"), handleOf("/in/Night - 808.wav")] };
    const { api } = await confirming({
      intake: { classify: vi.fn(async () => ({ ok: true, intake })) },
    });
    expect(screen.getByText("This file is not in the trackouts:")).toBeTruthy();
    expect(screen.getByText("Night - 808.wav")).toBeTruthy();
    expect(screen.getByText("Ignored: notes.txt")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add to stems" }));
    expect(api.reach).toHaveBeenLastCalledWith({
      roles: { ...ROLES, stems: [...ROLES.stems, handleOf("/in/Night - 808.wav")] },
      backplate: false,
    });
    expect(screen.queryByText("This file is not in the trackouts:")).toBeNull();
    expect(screen.queryByRole("button", { name: "Add to stems" })).toBeNull();
  });

  it("moves the chosen file from the stems to the master and drops a reach answer for an older choice", async () => {
    const reach = held<{ verdicts: Record<string, { ok: boolean }>; projected: string[] }>();
    const { api } = await confirming({
      reach: reach.fn as never,
      intake: { classify: vi.fn(async () => ({ ok: true, intake: THREE_WAVS })) },
    });
    const continueButton = () => screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement;
    const select = screen.getByRole("combobox", { name: "Full beat" }) as HTMLSelectElement;
    expect(select.value).toBe("");
    expect([...select.options].map((option) => option.text)).toEqual([
      "Choose a file",
      "Alpha.wav",
      "Bravo.wav",
      "Charlie.wav",
    ]);
    // Packaging without the full beat can only fail: Continue waits for the choice.
    expect(continueButton().disabled).toBe(true);

    fireEvent.change(select, { target: { value: handleOf("/in/Bravo.wav") } });
    expect(continueButton().disabled).toBe(false);
    expect(api.reach).toHaveBeenLastCalledWith({
      roles: {
        ...ROLES,
        master: handleOf("/in/Bravo.wav"),
        stems: [handleOf("/in/Alpha.wav"), handleOf("/in/Charlie.wav")],
      },
      backplate: false,
    });
    expect(select.value).toBe("/in/Bravo.wav");
    await reach.answer(
      { ok: true, verdicts: { youtube: { ok: true } }, projected: ["masterWav", "taggedMp3"] },
      1,
    );
    await reach.answer({ ok: true, verdicts: { youtube: { ok: true } }, projected: ["stemsZip"] }, 0);
    expect(screen.getByText("Tagged MP3 · WAV")).toBeTruthy();
    expect(screen.getByText("No stems in this folder.")).toBeTruthy();

    fireEvent.change(select, { target: { value: "" } });
    expect(api.reach).toHaveBeenLastCalledWith({ roles: ROLES, backplate: false });
    expect(continueButton().disabled).toBe(true);
  });

  it("starts a new run: the store's run is cleared before the first write of the new record", async () => {
    const clear = held<object>();
    const { api } = await confirming({ run: { clear: clear.fn } });
    expect(api.run.write).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
    await wait(1000);
    expect(api.run.write).not.toHaveBeenCalled();
    await clear.answer({ ok: true });
    expect(api.run.write).toHaveBeenCalledTimes(1);
    expect(api.run.write).toHaveBeenCalledWith(
      expect.objectContaining({
        step: 3,
        name: "Night",
        projectName: "Night",
        bpm: 140,
        key: "C minor",
        artists: ["Nova", "Kite"],
        source: { kind: "files", intake: WITH_MASTER },
      }),
    );
  });

  it("packages a new beat only once the store holds it, so its files are recorded as its own", async () => {
    const write = held<{ id: string }>();
    const { api } = await confirming({ run: { write: write.fn } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await wait();
    expect(api.run.write).toHaveBeenCalledTimes(1);
    expect(api.export.package).not.toHaveBeenCalled();
    await write.answer({ ok: true, id: "bt_night_00000" });
    await wait();
    expect(api.export.package).toHaveBeenCalledTimes(1);
  });

  it("goes back Home when the producer chooses something else", async () => {
    const { api } = await confirming();
    fireEvent.click(screen.getByRole("button", { name: "Choose something else" }));
    expect(screen.getByRole("region", { name: "New release" })).toBeTruthy();
    await wait(1000);
    expect(api.run.clear).not.toHaveBeenCalled();
    expect(api.run.write).not.toHaveBeenCalled();
  });
});

describe("unfinished work", () => {
  it("offers to continue a restored beat on Home and opens it", async () => {
    const stored = {
      version: 2,
      id: "bt_old_00000",
      published: false,
      step: 1,
      name: "Night Drive",
      source: {
        kind: "files",
        intake: {
          ...THREE_WAVS,
          roles: { ...ROLES, master: handleOf("/in/Alpha.wav"), stems: [handleOf("/in/Bravo.wav")] },
        },
      },
    };
    const { api } = await atHome({ run: { read: vi.fn(async () => ({ ok: true, data: stored })) } });
    expect(api.log).toHaveBeenCalledWith("run restored", "Night Drive — step 1, render idle");
    expect(screen.getByText("In progress")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(document.querySelector(".frame-title")?.textContent).toBe("Night Drive");
  });

  it("offers nothing once the beat is packaged", async () => {
    const stored = {
      version: 2,
      id: "bt_old_00000",
      published: false,
      name: "Night",
      packaged: { outputDir: handleOf("/out") },
    };
    await atHome({ run: { read: vi.fn(async () => ({ ok: true, data: stored })) } });
    expect(screen.queryByText("In progress")).toBeNull();
  });
});

describe("the shipped beats", () => {
  const failed = {
    id: "bt_a",
    name: "Night Drive",
    updatedAt: 0,
    exportDir: null,
    artwork: null,
    posts: [
      {
        id: "ps_a",
        platform: "youtube",
        status: "failed",
        url: null,
        shareUrl: null,
        privacy: null,
        publishAt: null,
        notBefore: null,
        lastError: "The upload was refused.",
        updatedAt: 0,
      },
    ],
  };

  it("retries a post and then reads the catalogue again; a queue change reads it again too", async () => {
    const read = vi.fn(async () => ({ ok: true, rows: [failed] }));
    const retry = vi.fn(async () => ({ ok: true }));
    const { push } = await atHome({ catalogue: { read }, queue: { retry } });
    expect(read).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Night Drive" }));
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await wait();
    expect(retry).toHaveBeenCalledWith("ps_a");
    expect(read).toHaveBeenCalledTimes(2);
    push.queueState({ paused: false, pausedReason: null, jobs: [] });
    await wait();
    expect(read).toHaveBeenCalledTimes(3);
  });

  it("goes to All beats from the see-all link", async () => {
    const rows = [1, 2, 3, 4, 5].map((n) => ({ ...failed, id: `bt_${n}`, name: `Beat ${n}`, posts: [] }));
    await atHome({ catalogue: { read: vi.fn(async () => ({ ok: true, rows })) } });
    fireEvent.click(screen.getByRole("button", { name: "See all 5 beats" }));
    await wait(600);
    expect(screen.getByRole("heading", { name: "All beats" })).toBeTruthy();
    expect(screen.getAllByRole("button", { name: /^Beat \d$/ })).toHaveLength(5);
  });
});

describe("coming back to a stored beat", () => {
  const packagedRow = {
    id: "bt_night_00000",
    name: "Night Drive",
    updatedAt: 0,
    exportDir: handleOf("/out/Night Drive"),
    artwork: null,
    posts: [],
  };
  const record = {
    version: 2,
    id: "bt_night_00000",
    published: false,
    step: 1,
    name: "Night Drive",
    exportFolder: handleOf("/out"),
    source: { kind: "files", intake: WITH_MASTER },
    packaged: {
      outputDir: handleOf("lch:token/Night Drive"),
      where: "/out/Night Drive",
      files: [],
      droppedStems: [],
      warnings: [],
    },
  };
  const landed: LandedMap = {
    masterWav: { path: handleOf("/out/Night Drive/Night Drive.wav"), bytes: 1000 },
  };

  it("opens a packaged beat from its row as it was: its files, no packaging again, no write back", async () => {
    const open = vi.fn(async () => ({ ok: true, data: record }));
    const { api } = await atHome({
      catalogue: { read: vi.fn(async () => ({ ok: true, rows: [packagedRow] })) },
      run: { open },
      export: { landed: vi.fn(async () => ({ ok: true, landed })) },
    });
    fireEvent.click(screen.getByRole("button", { name: "Night Drive" }));
    fireEvent.click(screen.getByRole("button", { name: "Open beat" }));
    await wait(1000);
    expect(open).toHaveBeenCalledWith("bt_night_00000");
    expect(screen.getByRole("heading", { name: "Night Drive" })).toBeTruthy();
    expect(screen.getByText(/· \/out\/Night Drive$/)).toBeTruthy();
    expect(api.export.landed).toHaveBeenCalledWith("lch:token/Night Drive");
    expect(screen.getByText("Master WAV")).toBeTruthy();
    expect(api.export.package).not.toHaveBeenCalled();
    expect(api.run.clear).not.toHaveBeenCalled();
    expect(api.run.write).not.toHaveBeenCalled();
  });

  it("stays Home with the core's sentence when the beat cannot be opened", async () => {
    await atHome({
      catalogue: { read: vi.fn(async () => ({ ok: true, rows: [packagedRow] })) },
      run: { open: vi.fn(async () => ({ ok: false, error: "That beat is no longer in Loomcast." })) },
    });
    fireEvent.click(screen.getByRole("button", { name: "Night Drive" }));
    fireEvent.click(screen.getByRole("button", { name: "Open beat" }));
    await wait();
    expect(screen.getByText("That beat is no longer in Loomcast.")).toBeTruthy();
    expect(screen.getByRole("region", { name: "New release" })).toBeTruthy();
  });

  it("a drop of a master packaged before offers that beat, and Release again starts a new one", async () => {
    const sameMaster = vi.fn(async () => ({ ok: true, beat: { id: "bt_night_00000", name: "Night Drive" } }));
    const open = vi.fn(async () => ({ ok: true, data: record }));
    const { api } = await confirming({
      catalogue: { sameMaster },
      run: { open },
      export: { landed: vi.fn(async () => ({ ok: true, landed })) },
    });
    expect(sameMaster).toHaveBeenCalledWith("/in/Night.wav");
    expect(screen.getByText("You released this beat before as “Night Drive”.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open “Night Drive”" }));
    await wait(1000);
    expect(open).toHaveBeenCalledWith("bt_night_00000");
    expect(screen.getByRole("heading", { name: "Night Drive" })).toBeTruthy();
    expect(api.export.package).not.toHaveBeenCalled();
    expect(api.run.clear).not.toHaveBeenCalled();
  });

  it("Release again on the confirmation packages the drop as a new beat", async () => {
    const sameMaster = vi.fn(async () => ({ ok: true, beat: { id: "bt_night_00000", name: null } }));
    const { api } = await confirming({ catalogue: { sameMaster } });
    expect(screen.getByText("You released this beat before as “Untitled”.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Release again" }));
    await wait(1000);
    expect(api.run.open).not.toHaveBeenCalled();
    expect(api.run.clear).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
  });

  it("a drop whose master is new asks nothing more and offers Continue", async () => {
    const { api } = await confirming();
    expect(api.catalogue.sameMaster).toHaveBeenCalledWith("/in/Night.wav");
    expect(screen.queryByText(/You released this beat before/)).toBeNull();
    expect(screen.getByRole("button", { name: "Continue" })).toBeTruthy();
  });
});
