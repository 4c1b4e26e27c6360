// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../core/common/updates.ts";
import { BROWSER_NOT_OPENING } from "../beat/ConsentLink.tsx";
import { COPY_OFFER_MS } from "../beat/publish.ts";
import { App } from "../shell/App.tsx";
import { installLoomcast } from "../shell/bridge.double.ts";
import { fakeTimersEachTest, wait } from "../shell/page.fixture.ts";
import { EMPTY_SETTINGS } from "../shell/state.ts";
import { DISCONNECT_NOTE, Settings } from "./Settings.tsx";
import { REMOVE_FAILED, REMOVE_WARNING } from "./YourData.tsx";

fakeTimersEachTest();

type Overrides = Parameters<typeof installLoomcast>[0];

async function settingsScreen(overrides: Overrides = {}, settings = EMPTY_SETTINGS) {
  const double = installLoomcast(overrides);
  const onChange = vi.fn();
  render(
    <Settings settings={settings} stored={settings} onChange={onChange} onSignedOut={() => undefined} />,
  );
  await wait();
  return { ...double, onChange };
}

async function atSettings(overrides: Overrides = {}) {
  const double = installLoomcast(overrides);
  render(<App />);
  await wait();
  fireEvent.click(screen.getByRole("button", { name: "Settings" }));
  await wait();
  return double;
}

describe("the accounts", () => {
  it("reads Signed in without an e-mail, Not connected for YouTube and Coming soon for BeatStars, without a button", async () => {
    await settingsScreen({
      account: { status: vi.fn(async () => ({ ok: true, signedIn: true, email: null })) },
    });
    expect(screen.getByText("Signed in")).toBeTruthy();
    expect(screen.getByText("Not connected")).toBeTruthy();
    expect(screen.getByText("Coming soon")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /BeatStars/ })).toBeNull();
    expect(screen.getByText(DISCONNECT_NOTE)).toBeTruthy();
  });

  it("shows the core's sentence when YouTube refuses to connect, and stays Not connected", async () => {
    await settingsScreen({
      youtube: { connect: vi.fn(async () => ({ ok: false, error: "Sign in to Loomcast first." })) },
    });
    fireEvent.click(screen.getByRole("button", { name: "Connect YouTube" }));
    await wait();
    expect(screen.getByText("Sign in to Loomcast first.")).toBeTruthy();
    expect(screen.getByText("Not connected")).toBeTruthy();
  });

  it("offers the consent link to copy while the browser is slow, and a way to start over", async () => {
    const connect = vi.fn(() => new Promise<never>(() => undefined));
    const { api, push } = await settingsScreen({
      youtube: { connect, abandon: vi.fn(async () => ({ ok: true })) },
    });
    fireEvent.click(screen.getByRole("button", { name: "Connect YouTube" }));
    await wait();
    expect(screen.getByRole("button", { name: "Continue in your browser…" })).toBeTruthy();
    push.consentUrl("https://accounts.google.test/o/oauth2/auth?x=1");
    await wait(COPY_OFFER_MS);
    expect(screen.getByText(BROWSER_NOT_OPENING)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Copy link" }));
    await wait();
    expect(api.shell.copy).toHaveBeenCalledWith("https://accounts.google.test/o/oauth2/auth?x=1");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Start over" }));
    await wait();
    expect(api.youtube.abandon).toHaveBeenCalledTimes(1);
  });

  it("connects and disconnects YouTube, naming the channel", async () => {
    const disconnect = vi.fn(async () => ({ ok: true }));
    await settingsScreen({
      account: { status: vi.fn(async () => ({ ok: true, signedIn: true, email: "dee@example.com" })) },
      youtube: {
        status: vi.fn(async () => ({
          ok: true,
          connected: true,
          channel: { id: "UC1", title: "Dee Marlo" },
        })),
        disconnect,
      },
    });
    expect(screen.getByText("Signed in as dee@example.com")).toBeTruthy();
    expect(screen.getByText("Connected as Dee Marlo")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Disconnect YouTube" }));
    await wait();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Not connected")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Connect YouTube" })).toBeTruthy();
  });

  it("opens Google's page of connected apps, the terms and the privacy page", async () => {
    const { api } = await settingsScreen();
    for (const name of ["Revoke at Google", "YouTube Terms of Service", "Privacy policy"])
      fireEvent.click(screen.getByRole("button", { name }));
    expect(vi.mocked(api.shell.openLink).mock.calls.map(([url]) => new URL(url).hostname)).toEqual([
      "myaccount.google.com",
      "www.youtube.com",
      "loomcast.app",
    ]);
  });

  it.each([
    ["answers", vi.fn(async () => ({ ok: true }))],
    ["fails", vi.fn(async () => Promise.reject(new Error("gone")))],
  ])("signing out leads to the Sign-in screen when the core %s", async (_, signOut) => {
    await atSettings({ account: { signOut } });
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await wait();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading", { name: "Sign in to Loomcast." })).toBeTruthy();
  });
});

describe("the four settings", () => {
  it("changes the shell's export folder at once and writes it 500 ms after the last keystroke", async () => {
    const { api } = await atSettings();
    const field = screen.getByRole("textbox", { name: "Export folder" });
    fireEvent.change(field, { target: { value: "/home/dee/Ex" } });
    await wait(300);
    fireEvent.change(field, { target: { value: "/home/dee/Exports" } });
    expect((field as HTMLInputElement).value).toBe("/home/dee/Exports");
    await wait(499);
    expect(api.settings.write).not.toHaveBeenCalled();
    await wait(1);
    expect(api.settings.write).toHaveBeenCalledTimes(1);
    expect(api.settings.write).toHaveBeenCalledWith({
      producerName: "",
      voiceTagPath: "",
      exportFolder: "/home/dee/Exports",
      mediaPoolFolder: "",
    });
  });

  it("fills a field from its dialog, and leaves it when the dialog is cancelled", async () => {
    const choose = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, path: "/home/dee/tag.wav" })
      .mockResolvedValueOnce({ ok: false });
    const { onChange } = await settingsScreen({ settings: { choose } });
    const buttons = screen.getAllByText("Choose…").map((label) => label.closest("button"));
    expect(buttons.map((button) => button?.getAttribute("aria-label"))).toEqual([
      "Choose voice tag…",
      "Choose export folder…",
      "Choose video clips…",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Choose voice tag…" }));
    await wait();
    expect(choose).toHaveBeenCalledWith("voiceTagPath");
    expect(onChange).toHaveBeenCalledWith({ voiceTagPath: "/home/dee/tag.wav" });
    fireEvent.click(screen.getByRole("button", { name: "Choose video clips…" }));
    await wait();
    expect(choose).toHaveBeenLastCalledWith("mediaPoolFolder");
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("marks a path that is not there, asking only once the store holds it as the setting", async () => {
    const writes: Array<() => void> = [];
    const write = vi.fn(
      (patch: Record<string, unknown>) =>
        new Promise<{ ok: boolean; data: Record<string, unknown> }>((resolve) => {
          writes.push(() => resolve({ ok: true, data: patch }));
        }),
    );
    const pathKind = vi.fn(async (setting: string) => ({
      ok: true,
      kind: setting === "voiceTagPath" ? ("folder" as const) : ("none" as const),
    }));
    await atSettings({
      settings: {
        read: vi.fn(async () => ({ ok: true, data: { voiceTagPath: "/home/dee/tag.wav" } })),
        write,
        pathKind,
      },
    });
    expect(pathKind).toHaveBeenCalledWith("voiceTagPath");
    expect(screen.getByText("This is a folder, not a file.")).toBeTruthy();

    fireEvent.change(screen.getByRole("textbox", { name: "Export folder" }), { target: { value: "/gone" } });
    await wait(2000);
    expect(write).toHaveBeenCalledWith(expect.objectContaining({ exportFolder: "/gone" }));
    expect(pathKind).not.toHaveBeenCalledWith("exportFolder");
    expect(screen.queryByText("There is no folder at this path.")).toBeNull();
    await act(async () => {
      for (const answer of writes) answer();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(pathKind).toHaveBeenCalledWith("exportFolder");
    expect(screen.getByText("There is no folder at this path.")).toBeTruthy();
    expect((screen.getByRole("textbox", { name: "Export folder" }) as HTMLInputElement).value).toBe("/gone");
  });

  it("shows where beats go while no export folder is set", async () => {
    await atSettings({
      settings: {
        read: vi.fn(async () => ({ ok: true, data: {}, exportFolderDefault: "/home/dee/Music/Loomcast" })),
      },
    });
    const field = screen.getByRole("textbox", { name: "Export folder" }) as HTMLInputElement;
    expect(field.placeholder).toBe("/home/dee/Music/Loomcast");
    expect(field.value).toBe("");
  });
});

describe("about", () => {
  const current: UpdateStatus = {
    version: "0.1.0",
    off: null,
    checking: false,
    lastCheck: { at: Date.UTC(2027, 0, 2, 18, 4), outcome: "Loomcast is up to date." },
    ready: null,
    problem: null,
  };

  it("shows why a developer checkout does not update itself, with no check to ask for", async () => {
    await settingsScreen();
    expect(screen.getByText("Loomcast 0.1.0")).toBeTruthy();
    expect(screen.getByText(/this copy runs from a developer checkout/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Check for updates" })).toBeNull();
  });

  it("checks at the producer's asking and shows what the check found", async () => {
    const found: UpdateStatus = {
      ...current,
      lastCheck: {
        at: current.lastCheck!.at,
        outcome: "Loomcast 0.1.1 is ready — it installs when you quit.",
      },
      ready: {
        version: "0.1.1",
        notes: "Faster renders.",
        notice: "Loomcast 0.1.1 is ready — it installs when you quit.",
      },
    };
    const check = vi.fn(async () => ({ ok: true, status: found }));
    await settingsScreen({ updates: { status: vi.fn(async () => ({ ok: true, status: current })), check } });
    expect(screen.getByText(/^Last checked .*: Loomcast is up to date\.$/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await wait();
    expect(check).toHaveBeenCalledOnce();
    expect(
      screen.getAllByText("Loomcast 0.1.1 is ready — it installs when you quit.").length,
    ).toBeGreaterThan(0);
    expect(screen.getByText("Faster renders.")).toBeTruthy();
  });

  it("follows the core's pushes: a problem in a sentence, a check under way", async () => {
    const { push } = await settingsScreen({
      updates: { status: vi.fn(async () => ({ ok: true, status: current })) },
    });
    const full =
      "Loomcast 0.1.1 needs 300 MB free on the disk holding /home/dee, which has 12 MB. Free some space; Loomcast tries again at the next check.";
    act(() => push.updateState({ ...current, checking: true, problem: full }));
    expect(screen.getByRole("alert").textContent).toContain(full);
    const button = screen.getByRole("button", { name: "Checking" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  it("says so when the check did not get through", async () => {
    const check = vi.fn(async () => ({
      ok: false,
      error: "The release feed could not be reached (getaddrinfo ENOTFOUND loomcast.app).",
    }));
    await settingsScreen({ updates: { status: vi.fn(async () => ({ ok: true, status: current })), check } });
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await wait();
    expect(
      screen.getByText("The release feed could not be reached (getaddrinfo ENOTFOUND loomcast.app)."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Check for updates" })).toBeTruthy();
  });
});

describe("the free flag switch", () => {
  it("reads the stored switch, writes each flip, and goes back with the core's sentence when it fails", async () => {
    const write = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, data: {} })
      .mockResolvedValueOnce({ ok: false, error: "Loomcast could not open its database." });
    const { api } = await settingsScreen({
      settings: { read: vi.fn(async () => ({ ok: true, data: { writeFreeFlag: false } })), write },
    });
    const toggle = () => screen.getByRole("switch", { name: "Write the free flag of my pasted title" });
    expect(toggle().getAttribute("aria-checked")).toBe("false");
    fireEvent.click(toggle());
    await wait();
    expect(api.settings.write).toHaveBeenLastCalledWith({ writeFreeFlag: true });
    expect(toggle().getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle());
    await wait();
    expect(api.settings.write).toHaveBeenLastCalledWith({ writeFreeFlag: false });
    expect(toggle().getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText("Loomcast could not open its database.")).toBeTruthy();
  });
});

describe("your data", () => {
  const places = [
    {
      what: "Your beats, posts and settings (the store)",
      path: "/home/p/.config/Loomcast/loomcast.db",
      removed: true,
    },
    { what: "The key that seals your sign-ins, in the system's keychain", path: null, removed: true },
  ];

  it("names where everything lives, and removes it only after the producer confirms", async () => {
    const remove = vi.fn(async () => ({ ok: true }));
    await settingsScreen({ data: { where: vi.fn(async () => ({ ok: true, places })), remove } });
    expect(screen.getByText("/home/p/.config/Loomcast/loomcast.db")).toBeTruthy();
    expect(screen.getByText("The key that seals your sign-ins, in the system's keychain")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove my data…" }));
    await wait();
    expect(screen.getByText(REMOVE_WARNING)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Keep my data" }));
    await wait();
    expect(remove).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Remove my data…" }));
    await wait();
    fireEvent.click(screen.getByRole("button", { name: "Remove and quit" }));
    await wait();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("says so when the removal was refused", async () => {
    await settingsScreen({ data: { remove: vi.fn(async () => ({ ok: false, error: "no" })) } });
    fireEvent.click(screen.getByRole("button", { name: "Remove my data…" }));
    await wait();
    fireEvent.click(screen.getByRole("button", { name: "Remove and quit" }));
    await wait();
    expect(screen.getByText(REMOVE_FAILED)).toBeTruthy();
  });
});
