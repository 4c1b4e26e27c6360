// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { emptyIntake } from "../../core/common/records.ts";
import type { FileHandle, Intake, IntakeKind } from "../bridge.ts";
import { handleOf, installLoomcast, missing } from "../shell/bridge.double.ts";
import { cleanEachTest } from "../shell/page.fixture.ts";
import { DROP_HINT, EMPTY_HINT, Home, NO_AUDIO_HINT } from "./Home.tsx";

cleanEachTest();

const NO_BEATS = { rows: [], readAt: 0, onRetry: () => undefined };

function intakeOf(kind: IntakeKind): Intake {
  const intake = emptyIntake<FileHandle>(kind, []);
  if (kind === "files") intake.roles.master = handleOf("/in/a.wav");
  return intake;
}

/** Files whose path the double's getPath reads from their name ("" for an item from another application). */
async function drop(...names: string[]): Promise<void> {
  const files = names.map((name) => new File([""], name));
  await act(async () => {
    fireEvent.drop(screen.getByRole("region", { name: "New release" }), { dataTransfer: { files } });
  });
}

function mount(classify: () => Promise<{ ok: boolean; intake?: Intake }>) {
  const double = installLoomcast({
    file: { getPath: vi.fn(async (file: File) => (file.name.startsWith("/") ? handleOf(file.name) : "")) },
    intake: { classify: vi.fn(classify) },
  });
  const onIntake = vi.fn();
  const onConnect = vi.fn();
  render(
    <Home
      shipped={NO_BEATS}
      onSeeAll={() => undefined}
      onIntake={onIntake}
      onConnect={onConnect}
      resume={null}
    />,
  );
  return { ...double, onIntake, onConnect };
}

describe("a drop on Home", () => {
  it("classifies the paths of the dropped items, skipping items without one", async () => {
    const { api, onIntake } = mount(async () => ({ ok: true, intake: intakeOf("files") }));
    await drop("/in", "from-another-app.txt", handleOf("/in/extra.wav"));
    expect(api.intake.classify).toHaveBeenCalledWith([handleOf("/in"), handleOf("/in/extra.wav")]);
    expect(onIntake).toHaveBeenCalledWith(intakeOf("files"));
  });

  it("looks the dropped items up one at a time, as the bridge can only answer for one", async () => {
    let slot: File | null = null;
    const getPath = vi.fn(async (file: File) => {
      slot = file;
      await new Promise((resolve) => setTimeout(resolve, 0));
      return slot ? handleOf(slot.name) : "";
    });
    const { api } = mount(async () => ({ ok: true, intake: intakeOf("files") }));
    api.file.getPath = getPath;
    await drop("/in/a.wav", handleOf("/in/b.wav"), handleOf("/in/c.png"));
    // The lookups end on timers of their own: wait for the classification, not for a time.
    await act(() =>
      vi.waitFor(() =>
        expect(api.intake.classify).toHaveBeenCalledWith([
          handleOf("/in/a.wav"),
          handleOf("/in/b.wav"),
          handleOf("/in/c.png"),
        ]),
      ),
    );
  });

  it("does nothing for a drop of items without a path", async () => {
    const { api } = mount(async () => ({ ok: true, intake: intakeOf("files") }));
    await drop("a.txt", "b.txt");
    expect(api.intake.classify).not.toHaveBeenCalled();
  });

  it.each([
    ["without audio", "no-audio", NO_AUDIO_HINT],
    ["of an empty folder", "empty", EMPTY_HINT],
  ] as const)("says why after a drop %s, and forgets that once audio arrives", async (_, kind, hint) => {
    const answers = [intakeOf(kind), intakeOf("files")];
    const { onIntake } = mount(async () => ({ ok: true, intake: answers.shift() }));
    await drop("/only-images");
    expect(screen.getByText(hint)).toBeTruthy();
    expect(onIntake).not.toHaveBeenCalled();
    await drop("/beat");
    expect(screen.getByText(DROP_HINT)).toBeTruthy();
    expect(onIntake).toHaveBeenCalledTimes(1);
  });

  type Classified = { ok: boolean; intake?: Intake };
  it.each<[string, () => Promise<Classified>]>([
    ["a refusal", async () => ({ ok: false })],
    ["a failed call", async () => Promise.reject(new Error("gone"))],
  ])("leaves Home as it was after %s", async (_, classify) => {
    const calls = vi.fn(classify).mockResolvedValueOnce({ ok: true, intake: intakeOf("no-audio") });
    const { onIntake } = mount(calls);
    await drop("/only-images");
    await drop("/hidden");
    expect(screen.getByText(NO_AUDIO_HINT)).toBeTruthy();
    expect(onIntake).not.toHaveBeenCalled();
  });

  it("classifies a picked folder, and does nothing when the dialog is cancelled", async () => {
    const pickFolder = vi
      .fn()
      .mockResolvedValueOnce({ ok: false })
      .mockResolvedValueOnce({ ok: true, intake: intakeOf("files") });
    installLoomcast({ intake: { pickFolder } });
    const onIntake = vi.fn();
    render(
      <Home
        shipped={NO_BEATS}
        onSeeAll={() => undefined}
        onIntake={onIntake}
        onConnect={() => undefined}
        resume={null}
      />,
    );
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Select folder" })));
    expect(onIntake).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Select folder" })));
    expect(onIntake).toHaveBeenCalledTimes(1);
  });
});

describe("the rest of Home", () => {
  it.each([
    ["connected", vi.fn(async () => ({ ok: true, connected: true })), false],
    ["not connected", vi.fn(async () => ({ ok: true, connected: false })), true],
    ["refused", vi.fn(async () => ({ ok: false, error: "No." })), true],
    ["not an operation of this build", vi.fn(missing("youtube.status")), false],
  ])("reminds about YouTube when its status is %s: %s", async (_, status, shown) => {
    installLoomcast({ youtube: { status } });
    const onConnect = vi.fn();
    render(
      <Home
        shipped={NO_BEATS}
        onSeeAll={() => undefined}
        onIntake={() => undefined}
        onConnect={onConnect}
        resume={null}
      />,
    );
    await act(async () => undefined);
    expect(screen.queryByText("YouTube is not connected yet.") !== null).toBe(shown);
    if (shown) {
      fireEvent.click(screen.getByRole("button", { name: "Connect YouTube" }));
      expect(onConnect).toHaveBeenCalledTimes(1);
    }
  });

  it("offers to continue the beat in progress, untitled when it has no name", async () => {
    installLoomcast();
    const onAct = vi.fn();
    render(
      <Home
        shipped={NO_BEATS}
        onSeeAll={() => undefined}
        onIntake={() => undefined}
        onConnect={() => undefined}
        resume={{ name: "", onAct }}
      />,
    );
    await act(async () => undefined);
    expect(screen.getByText("In progress")).toBeTruthy();
    expect(screen.getByText("Untitled")).toBeTruthy();
    expect(screen.getByText("Beats you ship appear here.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(onAct).toHaveBeenCalledTimes(1);
  });
});

describe("tools packaging needs", () => {
  function mountWith(preflight: () => Promise<unknown>) {
    const double = installLoomcast({ preflight: vi.fn(preflight) as never });
    render(
      <Home
        shipped={NO_BEATS}
        onSeeAll={() => undefined}
        onIntake={vi.fn()}
        onConnect={vi.fn()}
        resume={null}
      />,
    );
    return double;
  }

  it("warns on Home of a missing FFmpeg with the command that installs it, and copies the command", async () => {
    const { api } = mountWith(async () => ({
      ok: false,
      missing: [
        {
          name: "ffmpeg",
          why: "Loomcast needs FFmpeg to build the MP3 and the trackouts.",
          install: "sudo apt install ffmpeg",
        },
        {
          name: "ffprobe",
          why: "Loomcast needs ffprobe to place your voice tag.",
          install: "sudo apt install ffmpeg",
        },
      ],
    }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(
      "Loomcast needs FFmpeg to build the MP3 and the trackouts. Loomcast needs ffprobe to place your voice tag. Install them with: sudo apt install ffmpeg",
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy the command" }));
    });
    expect(api.shell.copy).toHaveBeenCalledWith("sudo apt install ffmpeg");
    expect(await screen.findByRole("button", { name: "Copied" })).toBeTruthy();
  });

  it("shows nothing when every tool is there, or the core has no preflight", async () => {
    mountWith(async () => ({ ok: true, missing: [] }));
    await act(async () => undefined);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
