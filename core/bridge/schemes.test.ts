import { describe, expect, it } from "vitest";
import { FakeShell } from "../shell/shell.double.ts";
import { privileged, registeredSchemes, submitTo } from "./schemes.ts";

describe("privileged schemes", () => {
  it("submits the whole list every time, each scheme once, in order", () => {
    const shell = new FakeShell();
    privileged("early", { standard: true });
    submitTo(shell);
    expect(shell.privileged.map((entry) => entry.scheme)).toEqual(["early"]);
    privileged("late", { secure: true, corsEnabled: true });
    privileged("early", { stream: true });
    expect(shell.privileged).toEqual([
      { scheme: "early", privileges: { standard: true } },
      { scheme: "late", privileges: { secure: true, corsEnabled: true } },
    ]);
    expect(registeredSchemes()).toEqual(["early", "late"]);
  });
});
