// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { ProgressBar } from "./progressbar.tsx";

afterEach(cleanup);

it.each<[number, string]>([
  [0.5, "50"],
  [1.7, "100"],
  [Number.NaN, "0"],
  [-0.3, "0"],
  [Number.POSITIVE_INFINITY, "0"],
  [0.994, "99"],
  [0.996, "100"],
])("announces %d as %s of 0..100", (value, now) => {
  render(<ProgressBar value={value} label="Upload" />);
  const bar = screen.getByRole("progressbar", { name: "Upload" });
  expect([bar.getAttribute("aria-valuemin"), bar.getAttribute("aria-valuemax")]).toEqual(["0", "100"]);
  expect(bar.getAttribute("aria-valuenow")).toBe(now);
});

it("announces work of unknown length without a value", () => {
  render(<ProgressBar value={0} label="Packaging" indeterminate />);
  expect(screen.getByRole("progressbar", { name: "Packaging" }).hasAttribute("aria-valuenow")).toBe(false);
});
