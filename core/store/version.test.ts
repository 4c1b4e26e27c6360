import { describe, expect, it } from "vitest";
import { compare, gte, isValid, lt, parse } from "./version.ts";

describe("version texts", () => {
  it.each([
    ["1.2.3", { major: 1, minor: 2, patch: 3, pre: [] }],
    [" 1.2.3 ", { major: 1, minor: 2, patch: 3, pre: [] }],
    ["01.002.0003", { major: 1, minor: 2, patch: 3, pre: [] }],
    ["1.0.0-rc.1+build.7", { major: 1, minor: 0, patch: 0, pre: ["rc", "1"] }],
    ["2.0.0-x-y.z", { major: 2, minor: 0, patch: 0, pre: ["x-y", "z"] }],
  ])("parses %j", (text, version) => {
    expect(parse(text)).toEqual(version);
  });

  it.each([
    "1.2",
    "dev",
    "",
    "1.2.3.4",
    "v1.2.3",
    "1.2.3-",
    "1.2.3-a_b",
    "1.2.3+",
    "1.2.3-é",
    123,
    null,
    undefined,
  ])("rejects %j", (value) => {
    expect(parse(value)).toBeNull();
    expect(isValid(value)).toBe(false);
  });
});

describe("version order", () => {
  const ladder = [
    "1.0.0-alpha",
    "1.0.0-alpha.1",
    "1.0.0-alpha.beta",
    "1.0.0-beta",
    "1.0.0-beta.2",
    "1.0.0-beta.11",
    "1.0.0-rc.1",
    "1.0.0",
    "1.0.1",
    "1.1.0",
    "1.10.0",
    "2.0.0",
  ];

  it("ranks every step of the ladder above the ones before it", () => {
    for (let i = 0; i < ladder.length; i++) {
      for (let j = 0; j < ladder.length; j++) {
        expect(compare(ladder[i], ladder[j]), `${ladder[i]} vs ${ladder[j]}`).toBe(Math.sign(i - j));
      }
    }
  });

  it.each([
    ["1.0.0+build.5", "1.0.0", 0],
    ["1.0.0+a", "1.0.0+b", 0],
    ["007.0.0", "7.0.0", 0],
    ["1.0.0-1", "1.0.0-a", -1],
    ["1.0.0-B", "1.0.0-a", -1],
  ])("compare(%j, %j) is %i", (a, b, order) => {
    expect(compare(a, b)).toBe(order);
  });

  it("gte and lt follow compare", () => {
    expect(gte("0.1.0", "0.1.0")).toBe(true);
    expect(lt("1.9.9", "2.0.0")).toBe(true);
    expect(lt("2.0.0", "1.9.9")).toBe(false);
  });

  it("refuses a value that is not a version", () => {
    expect(() => compare("dev", "1.0.0")).toThrow('not a version: "dev"');
    expect(() => lt("1.0.0", 3)).toThrow("not a version: 3");
  });
});
