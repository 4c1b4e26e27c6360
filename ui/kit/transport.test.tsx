// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Transport, type TransportProps } from "./transport.tsx";

afterEach(cleanup);

function show(props: Partial<TransportProps>) {
  const all: TransportProps = {
    playing: false,
    onToggle: vi.fn(),
    position: 0,
    duration: 0,
    label: "Night Drive",
    ...props,
  };
  render(<Transport {...all} />);
  return all;
}

describe("Transport", () => {
  it.each([
    [false, "Play Night Drive"],
    [true, "Pause Night Drive"],
  ])("names the toggle by the playing state %s", (playing, name) => {
    const { onToggle } = show({ playing });
    fireEvent.click(screen.getByRole("button", { name }));
    expect(onToggle).toHaveBeenCalledOnce();
  });

  it("offers stop, seeking and fullscreen only when asked", () => {
    show({});
    expect(screen.getAllByRole("button")).toHaveLength(1);
    expect(screen.queryByRole("slider")).toBeNull();

    cleanup();
    const { onStop, onFullscreen } = show({ onStop: vi.fn(), onFullscreen: vi.fn(), onSeek: vi.fn() });
    fireEvent.click(screen.getByRole("button", { name: "Stop Night Drive" }));
    fireEvent.click(screen.getByRole("button", { name: "View Night Drive full screen" }));
    expect(onStop).toHaveBeenCalledOnce();
    expect(onFullscreen).toHaveBeenCalledOnce();
  });

  it("seeks over the duration in hundredths of a second", () => {
    const { onSeek } = show({ onSeek: vi.fn(), position: 30, duration: 180 });
    const seek = screen.getByRole("slider", { name: "Seek Night Drive" });
    expect([seek.getAttribute("min"), seek.getAttribute("max"), seek.getAttribute("step")]).toEqual([
      "0",
      "180",
      "0.01",
    ]);
    fireEvent.change(seek, { target: { value: "95.25" } });
    expect(onSeek).toHaveBeenCalledWith(95.25);
    expect(screen.getByRole("progressbar", { hidden: true }).getAttribute("aria-valuenow")).toBe("17");
  });

  it("shows no time and a 0 to 0 range when the duration is 0", () => {
    const { container } = render(
      <Transport
        playing={false}
        onToggle={() => {}}
        onSeek={() => {}}
        position={12}
        duration={0}
        label="Clip"
      />,
    );
    const seek = screen.getByRole("slider", { name: "Seek Clip" });
    expect([seek.getAttribute("min"), seek.getAttribute("max")]).toEqual(["0", "0"]);
    expect(container.textContent).not.toMatch(/\d:\d\d/);
  });

  it.each<[number, number, string]>([
    [65.9, 180, "1:05 / 3:00"],
    [0, 59.99, "0:00 / 0:59"],
    [Number.NaN, 3725, "0:00 / 62:05"],
    [-4, 10, "0:00 / 0:10"],
  ])("shows position %d of %d as %j", (position, duration, time) => {
    const { container } = render(
      <Transport playing onToggle={() => {}} position={position} duration={duration} label="Beat" />,
    );
    expect(container.textContent).toContain(time);
  });
});
