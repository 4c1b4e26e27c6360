// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TextArea } from "./textarea.tsx";

afterEach(cleanup);

describe("TextArea", () => {
  it.each<[string, "characters" | "bytes", number, string]>([
    ["Niño", "characters", 100, "4/100"],
    ["Niño", "bytes", 5000, "5/5000"],
    ["é", "bytes", 5000, "2/5000"],
    ["🔥 fire", "characters", 100, "6/100"],
    ["🔥 fire", "bytes", 100, "9/100"],
    ["", "characters", 100, "0/100"],
  ])("counts %j by %s against %i as %j", (value, countBy, limit, shown) => {
    render(<TextArea value={value} onValue={() => {}} label="Description" limit={limit} countBy={countBy} />);
    const field = screen.getByRole("textbox", { name: "Description" });
    expect(field.getAttribute("aria-describedby")).toBeTruthy();
    const counter = document.getElementById(field.getAttribute("aria-describedby") ?? "");
    expect(counter?.textContent).toBe(shown);
    expect(counter?.getAttribute("aria-live")).toBe("polite");
  });

  it("shows the limit without enforcing it", () => {
    const onValue = vi.fn();
    const { rerender } = render(<TextArea value="abcd" onValue={onValue} label="Title" limit={5} />);
    const field = screen.getByRole("textbox", { name: "Title" });
    fireEvent.change(field, { target: { value: "abcdefgh" } });
    expect(onValue).toHaveBeenCalledWith("abcdefgh");
    rerender(<TextArea value="abcdefgh" onValue={onValue} label="Title" limit={5} />);
    expect(screen.getByText("8/5")).toBeTruthy();
  });

  it("shows no counter without a limit", () => {
    render(<TextArea value="abc" onValue={() => {}} label="Notes" />);
    expect(screen.getByRole("textbox", { name: "Notes" }).getAttribute("aria-describedby")).toBeNull();
    expect(screen.queryByText(/\//)).toBeNull();
  });
});
