import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mint, USES } from "../core/bridge/handles.ts";
import { image } from "../dev/fixtures.ts";
import { freshDataDir, launchApp, type RunningApp } from "./harness.ts";
import { callBridge } from "./producer.ts";

let app: RunningApp;

beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app.quit();
});

describe("a render job started from the page", () => {
  it("draws a backplate preview in a hidden page and answers it as an image", async () => {
    const backplate = join(freshDataDir(), "plate.png");
    await image(backplate, { w: 640, h: 360 });
    const answer = await callBridge<{ ok: boolean; dataUrl?: string; error?: string }>(
      app.page,
      "video",
      "plate",
      {
        backplatePath: mint(backplate, USES.file),
        backplateKind: "image",
        hash: "0123456789abcdef0123",
      },
    );
    expect(answer.error).toBeUndefined();
    expect(answer.ok).toBe(true);
    expect(answer.dataUrl).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(app.shell.windowCount()).toBe(1);
  });
});
