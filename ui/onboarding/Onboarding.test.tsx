// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { EMPTY_PASTE } from "../../core/common/records.ts";
import type { PasteRecord, SetupRecord } from "../bridge.ts";
import { installLoomcast } from "../shell/bridge.double.ts";
import { fakeTimersEachTest, wait } from "../shell/page.fixture.ts";
import { LINK_ONLY, Onboarding } from "./Onboarding.tsx";

fakeTimersEachTest();

const READ: PasteRecord = {
  ...EMPTY_PASTE,
  producer: "Someone",
  credit: "(prod. Someone)",
  lane: ["nova", "kite"],
  store: "https://bsta.rs/abc",
  title: {
    raw: '[FREE] Nova x Kite Type Beat - "Night" (prod. Someone)',
    freeFlag: "[FREE]",
    join: "x",
    separator: "-",
    wrap: { open: '"', close: '"' },
    artists: ["nova", "kite"],
    beatName: "Night",
    hasYear: false,
    creditSuffix: null,
  },
  blocks: ['[FREE] Nova x Kite Type Beat - "Night" (prod. Someone)', "Buy: https://bsta.rs/abc"],
  empty: false,
};

function field(): HTMLTextAreaElement {
  return screen.getByRole("textbox", { name: "Your release" }) as HTMLTextAreaElement;
}

async function pasteText(text: string): Promise<void> {
  fireEvent.paste(field(), { clipboardData: { getData: () => text } });
  await wait();
}

function lastSetup(complete: unknown): SetupRecord {
  const calls = (complete as { mock: { calls: SetupRecord[][] } }).mock.calls;
  const setup = calls.at(-1)?.[0];
  if (!setup) throw new Error("onboarding was never completed");
  return setup;
}

describe("the first step", () => {
  it("reads pasted or dropped text at once, typed text only on Read it or Ctrl+Enter, never on a pause", async () => {
    const { api } = installLoomcast({ onboarding: { parse: vi.fn(async () => ({ ok: true, data: READ })) } });
    render(<Onboarding onDone={() => undefined} />);
    expect(document.activeElement).toBe(field());
    const readIt = () => screen.getByRole("button", { name: "Read it" }) as HTMLButtonElement;
    expect(readIt().disabled).toBe(true);

    fireEvent.change(field(), { target: { value: "Nova x Kite" } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(api.onboarding.parse).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: "Nova x Kite Type Beat" } });
    fireEvent.click(readIt());
    await wait();
    expect(api.onboarding.parse).toHaveBeenCalledTimes(1);
    expect(api.onboarding.parse).toHaveBeenCalledWith("Nova x Kite Type Beat");
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "This is your next beat." }));

    fireEvent.click(screen.getByRole("button", { name: "Paste something else" }));
    expect(field().value).toBe("Nova x Kite Type Beat");
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true });
    await wait();
    expect(api.onboarding.parse).toHaveBeenCalledTimes(2);

    fireEvent.click(screen.getByRole("button", { name: "Paste something else" }));
    fireEvent.keyDown(field(), { key: "Enter" });
    await wait();
    expect(api.onboarding.parse).toHaveBeenCalledTimes(2);
    await pasteText("Night Type Beat");
    expect(api.onboarding.parse).toHaveBeenLastCalledWith("Night Type Beat");
    expect(screen.getByRole("heading", { name: "This is your next beat." })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Paste something else" }));
    fireEvent.drop(field(), { dataTransfer: { getData: () => "Dropped Type Beat" } });
    await wait();
    expect(api.onboarding.parse).toHaveBeenLastCalledWith("Dropped Type Beat");
  });

  it.each([
    ["a YouTube link", "https://www.youtube.com/watch?v=abc123"],
    ["a short link", "  youtu.be/abc123 \n"],
    ["two links", "www.youtube.com/watch?v=a\nhttps://bsta.rs/dee"],
  ])("answers %s alone with a sentence asking for the text, not a reading", async (_, link) => {
    const { api } = installLoomcast();
    render(<Onboarding onDone={() => undefined} />);
    await pasteText(link);
    expect(api.onboarding.parse).not.toHaveBeenCalled();
    expect(screen.getByRole("status").textContent).toBe(LINK_ONLY);
    expect(screen.getByRole("heading", { name: "Paste a beat you’ve already put out." })).toBeTruthy();
    fireEvent.change(field(), { target: { value: "Night Type Beat https://bsta.rs/dee" } });
    expect(screen.getByRole("status").textContent).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Read it" }));
    await wait();
    expect(api.onboarding.parse).toHaveBeenCalledWith("Night Type Beat https://bsta.rs/dee");
  });

  it("does not read blank text", async () => {
    const { api } = installLoomcast();
    render(<Onboarding onDone={() => undefined} />);
    fireEvent.change(field(), { target: { value: " \n\n  \n" } });
    fireEvent.keyDown(field(), { key: "Enter", metaKey: true });
    await pasteText("  \n ");
    expect(api.onboarding.parse).not.toHaveBeenCalled();
    expect((screen.getByRole("button", { name: "Read it" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ["answers not ok", vi.fn(async () => ({ ok: false, error: "No." }))],
    ["fails", vi.fn(async () => Promise.reject(new Error("gone")))],
  ])("goes on with the empty record when the read %s", async (_, parse) => {
    const { api: double } = installLoomcast({ onboarding: { parse } });
    const api = () => double;
    render(<Onboarding onDone={() => undefined} />);
    await pasteText("anything at all");
    expect(screen.getByText("Who is this beat for?")).toBeTruthy();
    expect(screen.queryByText("Lane")).toBeNull();
    expect(api().onboarding.preview).toHaveBeenCalledWith(EMPTY_PASTE.format, []);
  });

  it("skips to the second step with the empty record", async () => {
    const { api } = installLoomcast();
    render(<Onboarding onDone={() => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "I haven’t put one out yet" }));
    expect(api.onboarding.parse).not.toHaveBeenCalled();
    expect(screen.getByText("Who is this beat for?")).toBeTruthy();
  });
});

describe("the second step", () => {
  it("draws the preview the core writes, the beat's own details as blanks, and redraws it for a new lane", async () => {
    const preview = vi.fn(async (_format: unknown, lane: string[]) => ({
      ok: true,
      title: [
        { text: `[FREE] ${lane.join(" x ")} Type Beat - "` },
        { text: "", slot: "name" as const },
        { text: '" (prod. Someone)' },
      ],
      description: [
        [{ text: "Buy: https://bsta.rs/abc" }],
        [],
        [{ text: "BPM: " }, { text: "", slot: "bpm" as const }],
      ],
    }));
    const { api } = installLoomcast({
      onboarding: { parse: vi.fn(async () => ({ ok: true, data: READ })), preview },
    });
    render(<Onboarding onDone={() => undefined} />);
    await pasteText("the release");
    expect(api.onboarding.preview).toHaveBeenLastCalledWith(READ.format, ["nova", "kite"]);
    expect(screen.getByTestId("preview-title").textContent).toBe(
      '[FREE] nova x kite Type Beat - "" (prod. Someone)',
    );
    const lines = screen.getByTestId("preview-description").querySelectorAll("p");
    expect([...lines].map((line) => line.textContent)).toEqual(["Buy: https://bsta.rs/abc", "", "BPM: "]);
    expect(screen.getByTestId("preview-description").querySelectorAll(".ob-slot")).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "Lane: nova, kite" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Lane" }), { target: { value: "juno" } });
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Lane" }), { key: "Enter" });
    await wait();
    expect(api.onboarding.preview).toHaveBeenLastCalledWith(READ.format, ["juno"]);
    expect(screen.getByTestId("preview-title").textContent).toBe(
      '[FREE] juno Type Beat - "" (prod. Someone)',
    );
  });

  it("draws only blanks while the core cannot write the preview", async () => {
    installLoomcast({
      onboarding: {
        parse: vi.fn(async () => ({ ok: true, data: READ })),
        preview: vi.fn(async () => ({ ok: false, error: "No." })),
      },
    });
    render(<Onboarding onDone={() => undefined} />);
    await pasteText("the release");
    expect(screen.getByTestId("preview-title").textContent).toBe("");
    expect(screen.getByTestId("preview-description").textContent).toBe("");
  });

  it("completes with the learned format, the defaults filled in", async () => {
    const data = { ...READ, title: { ...READ.title, join: null, separator: null } };
    const onDone = vi.fn();
    const { api } = installLoomcast({ onboarding: { parse: vi.fn(async () => ({ ok: true, data })) } });
    render(<Onboarding onDone={onDone} />);
    await pasteText("the release");
    fireEvent.click(screen.getByRole("button", { name: /Looks right/ }));
    await wait();
    expect(lastSetup(api.onboarding.complete)).toEqual({
      lane: { artists: ["nova", "kite"] },
      producerName: "Someone",
      credit: "(prod. Someone)",
      store: "https://bsta.rs/abc",
      handle: null,
      email: null,
      freePosture: { flag: null, licence: null },
      titleFormat: {
        freeFlag: "[FREE]",
        join: "x",
        separator: "-",
        wrap: { open: '"', close: '"' },
        hasYear: false,
        creditSuffix: null,
      },
      descriptionBlocks: READ.blocks,
      leadsWithProse: false,
      listingFormat: READ.format,
    });
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("takes the lane typed for who the beat is for, normalised and without repeats", async () => {
    const { api } = installLoomcast();
    render(<Onboarding onDone={() => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "I haven’t put one out yet" }));
    const ask = screen.getByRole("textbox", { name: "Who is this beat for?" });
    expect(document.activeElement).toBe(ask);
    fireEvent.change(ask, { target: { value: "A,  b ,a" } });
    fireEvent.keyDown(ask, { key: "Enter" });
    expect(screen.getByRole("button", { name: "Lane: a, b" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Looks right/ }));
    await wait();
    expect(lastSetup(api.onboarding.complete).lane).toEqual({ artists: ["a", "b"] });
    expect(lastSetup(api.onboarding.complete).producerName).toBe("");
  });

  it("edits a read value in place: Escape keeps it, a blank commit clears it", async () => {
    const { api } = installLoomcast({ onboarding: { parse: vi.fn(async () => ({ ok: true, data: READ })) } });
    render(<Onboarding onDone={() => undefined} />);
    await pasteText("the release");
    fireEvent.click(screen.getByRole("button", { name: "Producer: Someone" }));
    const input = screen.getByRole("textbox", { name: "Producer" });
    fireEvent.change(input, { target: { value: "Nobody" } });
    fireEvent.keyDown(input, { key: "Escape" });
    expect(screen.getByRole("button", { name: "Producer: Someone" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Store: https://bsta.rs/abc" }));
    const store = screen.getByRole("textbox", { name: "Store" });
    fireEvent.change(store, { target: { value: "   " } });
    fireEvent.blur(store);
    fireEvent.click(screen.getByRole("button", { name: /Looks right/ }));
    await wait();
    expect(lastSetup(api.onboarding.complete)).toMatchObject({ producerName: "Someone", store: null });
  });

  it.each([
    [
      "the core's reason",
      vi.fn(async () => ({ ok: false, error: "The store is unavailable." })),
      "The store is unavailable.",
    ],
    ["its own sentence without one", vi.fn(async () => ({ ok: false })), "Could not save your setup."],
    [
      "its own sentence when the call fails",
      vi.fn(async () => Promise.reject(new Error("x"))),
      "Could not save your setup.",
    ],
  ])("keeps the producer on the second step with %s when saving fails", async (_, complete, shown) => {
    let release: () => void = () => undefined;
    const held = vi.fn(
      () =>
        new Promise<Awaited<ReturnType<typeof complete>>>((resolve, reject) => {
          release = () => {
            complete().then(resolve, reject);
          };
        }),
    );
    const onDone = vi.fn();
    installLoomcast({ onboarding: { complete: held } });
    render(<Onboarding onDone={onDone} />);
    fireEvent.click(screen.getByRole("button", { name: "I haven’t put one out yet" }));
    fireEvent.click(screen.getByRole("button", { name: /Looks right/ }));
    const busy = screen.getByRole("button", { name: /Saving…/ }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => {
      release();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole("alert").textContent).toBe(shown);
    expect((screen.getByRole("button", { name: /Looks right/ }) as HTMLButtonElement).disabled).toBe(false);
    expect(onDone).not.toHaveBeenCalled();
  });
});
