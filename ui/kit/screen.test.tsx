// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Panel } from "./panel.tsx";
import { Screen } from "./screen.tsx";
import { Stack } from "./stack.tsx";

afterEach(cleanup);

/** Rendering errors are expected here; React's own report of them would only add noise. */
function renderFailure(node: ReactNode): unknown {
  const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
  try {
    render(node);
    return null;
  } catch (error) {
    return error;
  } finally {
    quiet.mockRestore();
  }
}

describe("nesting", () => {
  it.each<[string, ReactNode, RegExp]>([
    [
      "a Screen inside a Screen",
      <Screen key="s">
        <Stack>
          <div>
            <Screen>inner</Screen>
          </div>
        </Stack>
      </Screen>,
      /Screen cannot be placed inside another Screen/,
    ],
    [
      "a Panel inside a Panel, deep down",
      <Panel key="p">
        <Stack>
          <Stack>
            <Panel>inner</Panel>
          </Stack>
        </Stack>
      </Panel>,
      /Panel cannot be placed inside another Panel/,
    ],
  ])("stops rendering for %s", (_, node, message) => {
    const failure = renderFailure(node);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
  });

  it("allows a Panel inside a Screen, and panels side by side", () => {
    render(
      <Screen>
        <Panel>one</Panel>
        <Panel>two</Panel>
      </Screen>,
    );
    expect(screen.getByText("one")).toBeTruthy();
    expect(screen.getByText("two")).toBeTruthy();
  });
});

describe("Screen foot", () => {
  it("shows no foot without actions or status", () => {
    render(<Screen>body</Screen>);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows its foot for a status alone, in the progress tone by default", () => {
    render(<Screen status={{ text: "Packaging…" }}>body</Screen>);
    expect(screen.getByRole("status").textContent).toBe("Packaging…");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it.each(["warn", "error"] as const)("announces a %s status as an alert", (tone) => {
    render(<Screen status={{ text: "FFmpeg is missing", tone }}>body</Screen>);
    expect(screen.getByRole("alert").textContent).toBe("FFmpeg is missing");
  });

  it("labels the progress bar with the status text when the status has a value", () => {
    render(<Screen status={{ text: "Rendering", value: 0.42 }}>body</Screen>);
    expect(screen.getByRole("progressbar", { name: "Rendering" }).getAttribute("aria-valuenow")).toBe("42");
  });

  it("acts through the primary and secondary actions", () => {
    const primary = vi.fn();
    const secondary = vi.fn();
    render(
      <Screen action={{ label: "Confirm", onAct: primary }} secondary={{ label: "Cancel", onAct: secondary }}>
        body
      </Screen>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(primary).toHaveBeenCalledOnce();
    expect(secondary).toHaveBeenCalledOnce();
  });

  it.each<[string, { enabled?: boolean; busyLabel?: string }, string]>([
    ["a busy label", { busyLabel: "Saving…" }, "Saving…"],
    ["a busy label while enabled", { enabled: true, busyLabel: "Saving…" }, "Saving…"],
    ["not enabled", { enabled: false }, "Save"],
  ])("disables the primary action with %s", (_, state, shown) => {
    const act = vi.fn();
    render(<Screen action={{ label: "Save", onAct: act, ...state }}>body</Screen>);
    const button = screen.getByRole("button", { name: shown }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    expect(act).not.toHaveBeenCalled();
  });

  it("opens the detail on a press and closes it on the next", () => {
    render(<Screen status={{ text: "Failed", tone: "error", detail: "Exit code 1" }}>body</Screen>);
    const disclosure = screen.getByRole("button", { name: "Details" });
    expect(disclosure.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("Exit code 1")).toBeNull();
    fireEvent.click(disclosure);
    expect(disclosure.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("Exit code 1")).toBeTruthy();
    fireEvent.click(disclosure);
    expect(screen.queryByText("Exit code 1")).toBeNull();
  });

  it("names the disclosure by its detail label", () => {
    render(<Screen status={{ text: "Done", detail: "log", detailLabel: "Log" }}>body</Screen>);
    expect(screen.getByRole("button", { name: "Log" })).toBeTruthy();
  });
});
