// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { act } from "react";
import { describe, expect, it } from "vitest";
import type { CloseQuestionAsked } from "../bridge.ts";
import { installLoomcast } from "./bridge.double.ts";
import { CloseQuestion } from "./CloseQuestion.tsx";
import { cleanEachTest } from "./page.fixture.ts";

cleanEachTest();

const ASKED: CloseQuestionAsked = {
  id: 7,
  title: "“Night Drive” is still uploading to YouTube",
  text: "If you quit now, the upload stops and carries on by itself the next time you start Loomcast.",
  yes: "Quit anyway",
  no: "Keep Loomcast open",
};

function asked() {
  const double = installLoomcast();
  const page = document.createElement("div");
  page.id = "root";
  document.body.append(page);
  render(<CloseQuestion />, { container: page });
  act(() => double.push.closeQuestion(ASKED));
  return { ...double, page };
}

describe("the question before a close that would stop an upload", () => {
  it("shows nothing until the core asks", () => {
    installLoomcast();
    render(<CloseQuestion />);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("asks over the whole window with the safe answer focused, and says it is shown", () => {
    const { api, page } = asked();
    const dialog = screen.getByRole("alertdialog", { name: ASKED.title });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(screen.getByText(ASKED.text).id).toBe(dialog.getAttribute("aria-describedby"));
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Keep Loomcast open" }));
    expect(page.hasAttribute("inert")).toBe(true);
    expect(api.window.closeShown).toHaveBeenCalledWith(7);
  });

  it.each([
    ["Quit anyway", true],
    ["Keep Loomcast open", false],
  ])("answers %s and goes away", (button, quit) => {
    const { api, page } = asked();
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(api.window.closeAnswer).toHaveBeenCalledWith(7, quit);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(page.hasAttribute("inert")).toBe(false);
  });

  it("keeps Loomcast open on Escape, and keeps Tab on its own two buttons", () => {
    const { api } = asked();
    const keep = screen.getByRole("button", { name: "Keep Loomcast open" });
    const quit = screen.getByRole("button", { name: "Quit anyway" });
    fireEvent.keyDown(keep, { key: "Tab" });
    expect(document.activeElement).toBe(quit);
    fireEvent.keyDown(quit, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(keep);
    fireEvent.keyDown(keep, { key: "Escape" });
    expect(api.window.closeAnswer).toHaveBeenCalledWith(7, false);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("goes away unanswered when the core takes the question back", () => {
    const { api, push } = asked();
    act(() => push.closeQuestion(null));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(api.window.closeAnswer).not.toHaveBeenCalled();
  });
});
