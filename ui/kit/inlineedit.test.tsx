// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InlineEdit } from "./inlineedit.tsx";

afterEach(cleanup);

function setup(value = "Night Drive") {
  const onCommit = vi.fn();
  const onDraft = vi.fn();
  const view = render(<InlineEdit value={value} onCommit={onCommit} onDraft={onDraft} label="Beat name" />);
  const field = screen.getByRole("textbox", { name: "Beat name" }) as HTMLInputElement;
  field.focus();
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  const key = (name: string) => fireEvent.keyDown(field, { key: name });
  return { onCommit, onDraft, field, type, key, view };
}

describe("InlineEdit", () => {
  it("reports every keystroke as a draft and commits a changed draft on Enter", () => {
    const { onCommit, onDraft, field, type, key } = setup();
    type("Night");
    type("Night Ride");
    expect(onDraft.mock.calls).toEqual([["Night"], ["Night Ride"]]);
    key("Enter");
    expect(document.activeElement).not.toBe(field);
    expect(onCommit.mock.calls).toEqual([["Night Ride"]]);
  });

  it("commits when the field is left, and not when the draft is unchanged", () => {
    const { onCommit, field, type } = setup();
    type("Night Drive");
    field.blur();
    expect(onCommit).not.toHaveBeenCalled();
    field.focus();
    type("Dusk");
    field.blur();
    expect(onCommit.mock.calls).toEqual([["Dusk"]]);
  });

  it("reverts on Escape and never commits, though the field loses focus", () => {
    const { onCommit, onDraft, field, type, key } = setup();
    type("Dusk");
    key("Escape");
    expect(document.activeElement).not.toBe(field);
    expect(onCommit).not.toHaveBeenCalled();
    expect(onDraft).toHaveBeenLastCalledWith("Night Drive");
    expect(field.value).toBe("Night Drive");

    field.focus();
    type("Dawn");
    field.blur();
    expect(onCommit.mock.calls).toEqual([["Dawn"]]);
  });

  it("drops the typed draft when the value changes from outside", () => {
    const { onCommit, field, type, view } = setup();
    type("Typed");
    view.rerender(<InlineEdit value="From outside" onCommit={onCommit} label="Beat name" />);
    expect(field.value).toBe("From outside");
    field.blur();
    expect(onCommit).not.toHaveBeenCalled();
  });

  it("cannot be edited when not enabled", () => {
    render(<InlineEdit value="140" onCommit={() => {}} label="BPM" kind="numeric" enabled={false} />);
    expect((screen.getByRole("textbox", { name: "BPM" }) as HTMLInputElement).disabled).toBe(true);
  });
});
