import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveHandle } from "../core/bridge/handles.ts";
import { freshDataDir, launchApp, type RunningApp } from "./harness.ts";
import { callBridge } from "./producer.ts";

let app: RunningApp;
let folder: string;

beforeAll(async () => {
  app = await launchApp();
  folder = join(freshDataDir(), "Nova Type Beat - Night");
  mkdirSync(join(folder, "Stems"), { recursive: true });
  for (const name of [
    "Night.wav",
    "Night (tagged).mp3",
    "cover.png",
    "Stems/Night_Kick.wav",
    "Stems/Night_Snare.wav",
  ]) {
    writeFileSync(join(folder, name), "x");
  }
});
afterAll(async () => {
  await app.quit();
});

type Intake = { ok: boolean; intake?: { kind: string; roles: { master: string | null; stems: string[] } } };

/** The file a handle of the answer stands for: the page itself never sees it. */
function real(handle: string | null | undefined): string | null {
  return resolveHandle(handle, "input");
}

async function pickWith(operation: "pick" | "pickFolder", files: string[]): Promise<Intake> {
  const chooser = app.page.waitForEvent("filechooser");
  const answer = callBridge<Intake>(app.page, "intake", operation);
  await (await chooser).setFiles(files);
  return answer;
}

describe("the intake dialogs in the real window", () => {
  it("classifies the files the producer picked, by their real paths", async () => {
    const answer = await pickWith("pick", [
      join(folder, "Night.wav"),
      join(folder, "Stems", "Night_Kick.wav"),
    ]);
    expect(answer.ok).toBe(true);
    expect(real(answer.intake?.roles.master)).toBe(join(folder, "Night.wav"));
    expect(answer.intake?.roles.stems.map(real)).toEqual([join(folder, "Stems", "Night_Kick.wav")]);
  });

  it("gathers a picked folder one level down", async () => {
    const answer = await pickWith("pickFolder", [folder]);
    expect(answer.ok).toBe(true);
    expect(answer.intake?.kind).toBe("files");
    expect(real(answer.intake?.roles.master)).toBe(join(folder, "Night.wav"));
    expect((answer.intake?.roles.stems ?? []).map(real).sort()).toEqual([
      join(folder, "Stems", "Night_Kick.wav"),
      join(folder, "Stems", "Night_Snare.wav"),
    ]);
  });
});
