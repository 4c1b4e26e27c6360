// @vitest-environment jsdom
import { cleanup, createEvent, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DropZone } from "./dropzone.tsx";

afterEach(cleanup);

function setup() {
  const onDropFiles = vi.fn();
  render(
    <DropZone label="Drop the export folder" onDropFiles={onDropFiles}>
      <p>or pick it</p>
    </DropZone>,
  );
  const zone = screen.getByRole("region", { name: "Drop the export folder" });
  const child = screen.getByText("or pick it");
  const highlighted = () => zone.classList.contains("lc-dropzone--over");
  return { onDropFiles, zone, child, highlighted };
}

describe("DropZone", () => {
  it("keeps the highlight while the pointer moves over its children", () => {
    const { zone, child, highlighted } = setup();
    expect(highlighted()).toBe(false);
    fireEvent.dragEnter(zone);
    fireEvent.dragEnter(child);
    fireEvent.dragLeave(zone);
    expect(highlighted()).toBe(true);
    fireEvent.dragLeave(child);
    expect(highlighted()).toBe(false);
  });

  it("takes every drag event, so the web view never opens a dropped file", () => {
    const { zone } = setup();
    for (const kind of ["dragEnter", "dragOver", "drop"] as const) {
      const event = createEvent[kind](zone, { dataTransfer: { files: [], dropEffect: "none" } });
      fireEvent(zone, event);
      expect(event.defaultPrevented).toBe(true);
    }
  });

  it("hands over the dropped files as a list and resets the count", () => {
    const { onDropFiles, zone, child, highlighted } = setup();
    const files = [new File(["a"], "Night Drive.wav"), new File(["b"], "Night Drive.mp3")];
    fireEvent.dragEnter(zone);
    fireEvent.dragEnter(child);
    fireEvent.drop(child, { dataTransfer: { files } });
    expect(highlighted()).toBe(false);
    expect(onDropFiles).toHaveBeenCalledWith(files);

    fireEvent.dragEnter(zone);
    expect(highlighted()).toBe(true);
    fireEvent.dragLeave(zone);
    expect(highlighted()).toBe(false);
  });
});
