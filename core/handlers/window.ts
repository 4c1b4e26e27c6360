/** The `window` family: the page's own window controls. */

import { closeMainWindow, questionAnswered, questionShown } from "../app/closequestion.ts";
import { mainWindow } from "../app/window.ts";
import { handle, listen } from "../bridge/bridge.ts";
import type { Shell } from "../shell/port.ts";

export function registerWindowHandlers(shell: Pick<Shell, "nativeFrame">): void {
  handle("window.frame", "Could not read the window", () => ({ ok: true, nativeFrame: shell.nativeFrame }));
  listen("window.minimize", () => mainWindow()?.minimize());
  handle("window.restore", "Could not restore the window", () => {
    const window = mainWindow();
    if (window) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    return { ok: true };
  });
  listen("window.close", () => closeMainWindow());
  listen("window.closeShown", (payload) => questionShown(payload.id));
  listen("window.closeAnswer", (payload) => questionAnswered(payload.id, payload.quit));
  // The core loads the page again: a reload the page made itself would ask as a close does.
  listen("window.reload", () => {
    const window = mainWindow();
    window?.loadURL(window.currentURL()).catch(() => undefined);
  });
  handle("window.setHeight", "Could not resize the window", (payload) => {
    const window = mainWindow();
    const height = payload.height;
    if (window && typeof height === "number" && Number.isFinite(height) && height > 0) {
      window.setSize(window.getBounds().width, Math.round(height));
    }
    return { ok: true };
  });
  handle("window.setAlwaysOnTop", "Could not change the window", (payload) => {
    const flag = payload.flag;
    mainWindow()?.setAlwaysOnTop(flag === true, "floating");
    return { ok: true };
  });
  handle("window.toggleMaximize", "Could not change the window", () => {
    const window = mainWindow();
    if (!window) return { ok: false, maximized: false };
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
    return { ok: true, maximized: window.isMaximized() };
  });
}
