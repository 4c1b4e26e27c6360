import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UploadUnderWay } from "../common/records.ts";

const UPLOAD: UploadUnderWay = {
  title: "Night Drive",
  destination: "YouTube",
  step: "uploading",
  sent: 3_000_000,
  total: 10_000_000,
};

/** A fresh core with its main window open on the shell double, and an upload the test sets. */
async function windowOpen(platform: NodeJS.Platform = "linux") {
  vi.resetModules();
  const question = await import("./closequestion.ts");
  const { createMainWindow } = await import("./window.ts");
  const bridge = await import("../bridge/bridge.ts");
  const { registerWindowHandlers } = await import("../handlers/window.ts");
  const { FakeShell } = await import("../shell/shell.double.ts");
  const shell = Object.assign(new FakeShell(), { platform });
  shell.appDir = shell.dataDir;
  mkdirSync(join(shell.appDir, "build", "page"), { recursive: true });
  writeFileSync(join(shell.appDir, "build", "page", "index.html"), "<!doctype html>");
  let upload: UploadUnderWay | null = UPLOAD;
  question.installCloseQuestion({ shell, upload: () => upload });
  registerWindowHandlers(shell);
  await createMainWindow({
    shell,
    store: null,
    devServerUrl: undefined,
    onCloseRequest: question.closeRequested,
  });
  const window = shell.windows[0];
  if (!window) throw new Error("no window");
  const asked = () =>
    window.pushes.filter((push) => push.channel === "window.closeQuestion").map((push) => push.payload);
  const lastId = () => (asked().at(-1) as { id: number }).id;
  return {
    question,
    shell,
    window,
    asked,
    /** The page answers the last question as its dialog would: shown, then the producer's choice. */
    answer: async (quit: boolean) => {
      bridge.send("window.closeShown", { id: lastId() });
      bridge.send("window.closeAnswer", { id: lastId(), quit });
      await vi.advanceTimersByTimeAsync(0);
    },
    bridge,
    setUpload: (next: UploadUnderWay | null) => {
      upload = next;
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the question before a close that would stop an upload", () => {
  it("lets the window close at once when nothing uploads", async () => {
    const core = await windowOpen();
    core.setUpload(null);
    expect(core.window.requestClose()).toBe(true);
    expect(core.asked()).toEqual([]);
  });

  it("runs on without asking on macOS, where closing the window does not quit", async () => {
    const core = await windowOpen("darwin");
    expect(core.window.requestClose()).toBe(true);
    expect(core.asked()).toEqual([]);
  });

  it("keeps the window open and asks in it, in the producer's words", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const core = await windowOpen();
    expect(core.window.requestClose()).toBe(false);
    expect(core.window.destroyed).toBe(false);
    expect(core.asked()).toEqual([
      {
        id: expect.any(Number),
        title: "“Night Drive” is still uploading to YouTube",
        text: "30% of it is sent. If you quit now, the upload stops and carries on by itself the next time you start Loomcast.",
        yes: "Quit anyway",
        no: "Keep Loomcast open",
      },
    ]);
    expect(core.window.focused).toBe(true);
  });

  it.each([
    ["Keep Loomcast open", false, 0],
    ["Quit anyway", true, 1],
  ])("answered %s in the window, quits only when asked to", async (_answer, quit, quits) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const core = await windowOpen();
    core.window.requestClose();
    await core.answer(quit);
    // Long past the wait for the page: the system's box is never asked once the page showed it.
    await vi.advanceTimersByTimeAsync(core.question.SHOWN_WAIT_MS * 2);
    expect(core.shell.quitRequests).toBe(quits);
    expect(core.shell.questions).toEqual([]);
    expect(core.window.destroyed).toBe(false);
  });

  it("asks once for closes that come while it asks, and again after the producer kept it open", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const core = await windowOpen();
    core.window.requestClose();
    core.window.focused = false;
    expect(core.window.requestClose()).toBe(false);
    expect(core.asked()).toHaveLength(1);
    expect(core.window.focused).toBe(true);
    await core.answer(false);
    core.window.requestClose();
    expect(core.asked()).toHaveLength(2);
  });

  it("ignores an answer to another question and one that is not a choice", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const core = await windowOpen();
    core.window.requestClose();
    const { id } = core.asked()[0] as { id: number };
    core.bridge.send("window.closeShown", { id });
    core.bridge.send("window.closeAnswer", { id: id + 1, quit: true });
    core.bridge.send("window.closeAnswer", { id, quit: "yes" });
    await vi.advanceTimersByTimeAsync(0);
    expect(core.shell.quitRequests).toBe(0);
    core.bridge.send("window.closeAnswer", { id, quit: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(core.shell.quitRequests).toBe(1);
  });

  it("lets every close go ahead once the producer chose to quit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const core = await windowOpen();
    core.window.requestClose();
    await core.answer(true);
    expect(core.window.requestClose()).toBe(true);
    expect(core.asked()).toHaveLength(1);
  });

  it("asks the same through the page's own close button", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const core = await windowOpen();
    core.bridge.send("window.close", {});
    expect(core.window.destroyed).toBe(false);
    expect(core.asked()).toHaveLength(1);
    await core.answer(false);
    core.setUpload(null);
    core.bridge.send("window.close", {});
    expect(core.window.destroyed).toBe(true);
  });

  it.each([
    ["the producer quits in it", true, 1],
    ["the producer keeps Loomcast open", false, 0],
    ["no box can be shown either, and the close goes ahead", null, 1],
  ])(
    "asks in the system's box when the page does not show the question, and %s",
    async (_name, box, quits) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const core = await windowOpen();
      core.shell.questionAnswers.push(box);
      core.window.requestClose();
      await vi.advanceTimersByTimeAsync(core.question.SHOWN_WAIT_MS - 1);
      expect(core.shell.questions).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(core.shell.questions).toEqual([
        {
          title: "“Night Drive” is still uploading to YouTube",
          text: expect.stringContaining("carries on by itself the next time you start Loomcast."),
          yes: "Quit anyway",
          no: "Keep Loomcast open",
        },
      ]);
      // The page's late question is taken back.
      expect(core.asked().at(-1)).toBeNull();
      expect(core.shell.quitRequests).toBe(quits);
    },
  );

  it("asks in the system's box at once when the page cannot be reached", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const core = await windowOpen();
    core.window.pushFails = true;
    core.shell.questionAnswers.push(false);
    core.window.requestClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(core.shell.questions).toHaveLength(1);
    expect(core.shell.quitRequests).toBe(0);
  });
});

describe("the question's words", () => {
  it.each([
    [
      "an upload with its share sent",
      UPLOAD,
      "“Night Drive” is still uploading to YouTube",
      "30% of it is sent. If you quit now, the upload stops and carries on by itself the next time you start Loomcast.",
    ],
    [
      "an upload before its first bytes",
      { ...UPLOAD, step: "starting", sent: null, total: null },
      "“Night Drive” is still uploading to YouTube",
      "If you quit now, the upload stops and carries on by itself the next time you start Loomcast.",
    ],
    [
      "an upload whose first piece is not confirmed yet",
      { ...UPLOAD, sent: 0 },
      "“Night Drive” is still uploading to YouTube",
      "If you quit now, the upload stops and carries on by itself the next time you start Loomcast.",
    ],
    [
      "every byte sent, YouTube not yet answering",
      { ...UPLOAD, sent: 10_000_000 },
      "“Night Drive” is still uploading to YouTube",
      "If you quit now, the upload stops and carries on by itself the next time you start Loomcast.",
    ],
    [
      "a video YouTube processes",
      { ...UPLOAD, step: "processing" },
      "YouTube is still processing “Night Drive”",
      "If you quit now, Loomcast checks on it again by itself the next time you start it.",
    ],
    [
      "a post the store could not name",
      { title: null, destination: null, step: null, sent: null, total: null },
      "Your beat is still uploading",
      "If you quit now, the upload stops and carries on by itself the next time you start Loomcast.",
    ],
  ])("for %s", async (_name, upload, title, text) => {
    const { closeQuestion } = await import("./closequestion.ts");
    expect(closeQuestion(upload)).toEqual({ title, text, yes: "Quit anyway", no: "Keep Loomcast open" });
  });
});
