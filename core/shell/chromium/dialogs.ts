/**
 * File and folder dialogs through the page's own file chooser, the last fallback when the system
 * shows none (and a headless window's only one): the core asks the page (with a user gesture) to
 * open a hidden file input, then reads the chosen files' paths over the protocol.
 */
import { sep } from "node:path";
import type { Page } from "playwright-core";
import type { OpenDialogOptions, OpenDialogResult } from "../port.ts";

interface Chosen {
  path: string;
  relative: string;
}

function acceptOf(options: OpenDialogOptions): string {
  const filters = options.filters ?? [];
  if (filters.some((filter) => filter.extensions.includes("*"))) return "";
  return [...new Set(filters.flatMap((filter) => filter.extensions.map((ext) => `.${ext}`)))].join(",");
}

/** The folder a directory pick was made on, from one file inside it and its path relative to the pick. */
export function pickedFolder(file: Chosen): string {
  const relative = file.relative.split("/");
  const depth = relative.length - 1;
  const parts = file.path.split(/[\\/]/);
  return parts.slice(0, parts.length - depth).join(sep);
}

export async function showOpenDialog(page: Page, options: OpenDialogOptions): Promise<OpenDialogResult> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("DOM.enable");
    const folder = options.properties.includes("openDirectory");
    const multiple = options.properties.includes("multiSelections");
    const expression = `new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.style.display = "none";
      ${folder ? "input.webkitdirectory = true;" : ""}
      input.multiple = ${multiple || folder};
      input.accept = ${JSON.stringify(folder ? "" : acceptOf(options))};
      const finish = (files) => { input.remove(); resolve(files); };
      input.addEventListener("change", () => finish([...(input.files || [])]), { once: true });
      input.addEventListener("cancel", () => finish([]), { once: true });
      document.documentElement.appendChild(input);
      input.click();
    })`;
    const picked = await session.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      userGesture: true,
    });
    const listId = picked.result.objectId;
    if (!listId) return { canceled: true, filePaths: [] };
    const { result } = await session.send("Runtime.getProperties", { objectId: listId, ownProperties: true });
    const chosen: Chosen[] = [];
    for (const property of result) {
      if (!/^\d+$/.test(property.name) || !property.value?.objectId) continue;
      const objectId = property.value.objectId;
      const info = await session.send("DOM.getFileInfo", { objectId });
      const relative = await session.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: "function () { return this.webkitRelativePath || ''; }",
        returnByValue: true,
      });
      chosen.push({ path: info.path, relative: String(relative.result.value ?? "") });
    }
    if (chosen.length === 0) return { canceled: true, filePaths: [] };
    if (folder) {
      const first = chosen[0];
      return { canceled: false, filePaths: first ? [pickedFolder(first)] : [] };
    }
    return { canceled: false, filePaths: chosen.map((file) => file.path) };
  } finally {
    await session.detach().catch(() => undefined);
  }
}
