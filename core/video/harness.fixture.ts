/**
 * The real render machinery for integration tests and benchmarks: the Chromium shell with its hidden
 * render pages, the video scheme and the job bridge, on a throw-away user data folder.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appFolder } from "../app/resources.ts";
import { submitTo } from "../bridge/schemes.ts";
import { setScratchFolder } from "../bridge/scratch.ts";
import { HiddenPages } from "../shell/chromium/hidden.ts";
import { ChromiumShell } from "../shell/chromium/index.ts";
import { init } from "./job.ts";

export interface RenderHost {
  shell: ChromiumShell;
  pages: HiddenPages;
  userDataDir: string;
  close(): Promise<void>;
}

const NO_KEYCHAIN = {
  isEncryptionAvailable: () => false,
  encryptString(): Uint8Array {
    throw new Error("Secure storage is not available on this computer.");
  },
  decryptString(): string {
    throw new Error("Secure storage is not available on this computer.");
  },
  forget: () => undefined,
};

export function renderHost(options: { timeoutMs?: number; page?: string } = {}): RenderHost {
  const userDataDir = mkdtempSync(join(tmpdir(), "loomcast-render-"));
  // Chromium here renders on the CPU; without a GPU, its software GL only slows the canvas down.
  const pages = new HiddenPages({ args: ["--disable-gpu"] });
  const shell = new ChromiumShell({
    userDataDir,
    appPath: appFolder(),
    version: "0.0.0-test",
    packaged: false,
    headless: true,
    credentials: NO_KEYCHAIN,
    hiddenPages: (page, owner) => pages.create(page, owner),
  });
  submitTo(shell);
  setScratchFolder(userDataDir);
  init(shell, options);
  return { shell, pages, userDataDir, close: () => pages.close() };
}
