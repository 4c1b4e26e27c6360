// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button } from "./button.tsx";
import { Chip } from "./chip.tsx";
import { IconButton } from "./iconbutton.tsx";
import { Input } from "./input.tsx";
import { Notice } from "./notice.tsx";
import { Select } from "./select.tsx";
import { StatusLine } from "./statusline.tsx";
import { Toggle } from "./toggle.tsx";

afterEach(cleanup);

describe("Button", () => {
  it.each<[string, { enabled?: boolean; busyLabel?: string }, string, boolean]>([
    ["enabled", {}, "Package", false],
    ["busy", { busyLabel: "Packaging…" }, "Packaging…", true],
    ["not enabled", { enabled: false }, "Package", true],
  ])("when %s shows its label and refuses presses as it should", (_, state, shown, disabled) => {
    const act = vi.fn();
    render(<Button label="Package" onAct={act} {...state} />);
    const button = screen.getByRole("button", { name: shown }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(disabled);
    expect(act).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});

describe("Chip", () => {
  it("removes through a button named after the label, disabled with the chip", () => {
    const act = vi.fn();
    const { rerender } = render(<Chip kind="clear" label="drake" onAct={act} />);
    fireEvent.click(screen.getByRole("button", { name: "Remove drake" }));
    expect(act).toHaveBeenCalledOnce();
    rerender(<Chip kind="clear" label="drake" onAct={act} enabled={false} />);
    expect((screen.getByRole("button", { name: "Remove drake" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([true, false])("picks as a toggle button, pressed %s", (selected) => {
    const act = vi.fn();
    render(<Chip kind="pick" label="TRAP" selected={selected} onAct={act} />);
    const chip = screen.getByRole("button", { name: "TRAP", pressed: selected });
    fireEvent.click(chip);
    expect(act).toHaveBeenCalledOnce();
  });
});

describe("Toggle", () => {
  it.each([true, false])("is a switch, checked %s, acting with the new value", (on) => {
    const act = vi.fn();
    render(<Toggle label="Publish when ready" on={on} onAct={act} />);
    fireEvent.click(screen.getByRole("switch", { name: "Publish when ready", checked: on }));
    expect(act).toHaveBeenCalledWith(!on);
  });
});

describe("Input", () => {
  it("reports every keystroke, and a numeric field takes any text", () => {
    const onValue = vi.fn();
    render(<Input value="" onValue={onValue} label="BPM" kind="numeric" />);
    const field = screen.getByRole("textbox", { name: "BPM" });
    expect(field.getAttribute("inputmode")).toBe("numeric");
    fireEvent.change(field, { target: { value: "14o" } });
    expect(onValue).toHaveBeenCalledWith("14o");
  });

  it.each([
    ["date", "2024-03-09"],
    ["time", "07:05"],
  ] as const)("uses the web view's %s picker", (kind, value) => {
    const { container } = render(<Input value={value} onValue={() => {}} label="When" kind={kind} />);
    const field = container.querySelector("input");
    expect(field?.type).toBe(kind);
    expect(field?.value).toBe(value);
  });
});

describe("Select", () => {
  it("offers its options under its label and reports the choice", () => {
    const onValue = vi.fn();
    const options = [
      { value: "private", label: "Private" },
      { value: "unlisted", label: "Unlisted" },
    ];
    render(<Select value="private" onValue={onValue} options={options} label="Visibility" />);
    const select = screen.getByRole("combobox", { name: "Visibility" }) as HTMLSelectElement;
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Private",
      "Unlisted",
    ]);
    fireEvent.change(select, { target: { value: "unlisted" } });
    expect(onValue).toHaveBeenCalledWith("unlisted");
  });
});

it("names an icon button and gives it the same tooltip", () => {
  render(<IconButton icon="reveal" label="Show in folder" onAct={() => {}} />);
  expect(screen.getByRole("button", { name: "Show in folder" }).getAttribute("title")).toBe("Show in folder");
});

it.each<["info" | "progress" | "success" | "warn" | "error", string, string]>([
  ["info", "status", "note"],
  ["progress", "status", "note"],
  ["success", "status", "note"],
  ["warn", "alert", "alert"],
  ["error", "alert", "alert"],
])("announces the %s tone as %s, and a notice in it as %s", (tone, line, notice) => {
  render(<StatusLine tone={tone} text="Rendering the video" />);
  expect(screen.getByRole(line).textContent).toBe("Rendering the video");
  cleanup();
  render(<Notice tone={tone} text="YouTube is not connected" />);
  expect(screen.getByRole(notice).textContent).toBe("YouTube is not connected");
});
