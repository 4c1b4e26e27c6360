/**
 * The page bridge over the DevTools protocol. Page to core: one CDP binding, taken out of the
 * page's global scope by the init script before any page code runs. Core to page: a DOM event of
 * a random type dispatched on the document, which only the init script's closure listens for.
 * So the page's own code sees no global of ours besides what the bridge script itself defines.
 */
import { randomBytes } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";
import { messageOf } from "../../common/errors.ts";
import type { BridgeHost } from "../port.ts";

interface Wire {
  t: "i" | "s";
  id?: number;
  c: string;
  v?: unknown;
}

const FILE_CHANNEL = "\u0000file";

export interface PageBridge {
  push(channel: string, payload: unknown): Promise<void>;
  /** The CDP session the bridge runs on, for the adapter's own page-side calls. */
  session: CDPSession;
  /** Options the init script was built with, for the byte channel of hidden pages. */
  initScript: string;
}

function token(): string {
  return `lc${randomBytes(12).toString("hex")}`;
}

/** The init script: builds the transport in a closure and hands it to the bridge script. */
function transportScript(
  binding: string,
  event: string,
  fileEvent: string,
  bridgeScript: string,
  bytes: string,
): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (typeof binding !== "function") return;
  const doc = document;
  const listen = EventTarget.prototype.addEventListener;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const pending = new Map();
  let next = 1;
  let pushListener = null;
  let fileSlot = null;
  let fileTurn = Promise.resolve();
  listen.call(doc, ${JSON.stringify(event)}, (e) => {
    let msg;
    try { msg = parse(e.detail); } catch { return; }
    if (msg.t === "r") {
      const waiter = pending.get(msg.id);
      if (!waiter) return;
      pending.delete(msg.id);
      if (msg.ok) waiter.resolve(msg.v); else waiter.reject(new Error(msg.e));
    } else if (msg.t === "p" && pushListener) {
      pushListener(msg.c, msg.v);
    }
  });
  listen.call(doc, ${JSON.stringify(fileEvent)}, (e) => {
    if (e.detail && typeof e.detail === "object") e.detail.file = fileSlot;
  });
  const invoke = (c, v) => new Promise((resolve, reject) => {
    const id = next++;
    pending.set(id, { resolve, reject });
    try { binding(stringify({ t: "i", id, c, v })); } catch (err) { pending.delete(id); reject(err); }
  });
  const bytes = (${bytes})(invoke);
  const transport = Object.freeze({
    invoke,
    send(c, v) { try { binding(stringify({ t: "s", c, v })); } catch {} },
    onPush(listener) {
      pushListener = listener;
      return () => { if (pushListener === listener) pushListener = null; };
    },
    pathForFile(file) {
      // One file slot: lookups take turns.
      const run = fileTurn.then(async () => {
        fileSlot = file;
        try { return String(await invoke(${JSON.stringify(FILE_CHANNEL)}, null) || ""); } finally { fileSlot = null; }
      });
      fileTurn = run.catch(() => undefined);
      return run;
    },
    fetchBytes: bytes.fetchBytes,
    sendBytes: bytes.sendBytes,
  });
  (${bridgeScript})(transport);
})();`;
}

/** A byte channel for windows that have none: every call rejects. */
export const NO_BYTES = `(() => ({
  fetchBytes() { return Promise.reject(new Error("This page has no byte channel.")); },
  sendBytes() { return Promise.reject(new Error("This page has no byte channel.")); },
}))`;

/**
 * Installs the bridge on a page before its first document. `bytes` is the source of a function
 * `(invoke) => ({ fetchBytes, sendBytes })` run inside the init script's closure.
 */
export async function installBridge(
  page: Page,
  host: BridgeHost,
  bridgeScript: string,
  bytes: string = NO_BYTES,
): Promise<PageBridge> {
  const session = await page.context().newCDPSession(page);
  const binding = token();
  const event = token();
  const fileEvent = token();
  const initScript = transportScript(binding, event, fileEvent, bridgeScript, bytes);

  const deliver = async (message: unknown): Promise<void> => {
    const detail = JSON.stringify(JSON.stringify(message));
    await session.send("Runtime.evaluate", {
      expression: `document.dispatchEvent(new CustomEvent(${JSON.stringify(event)}, { detail: ${detail} }))`,
    });
  };

  const filePath = async (): Promise<string> => {
    const found = await session.send("Runtime.evaluate", {
      expression: `(() => { const d = {}; document.dispatchEvent(new CustomEvent(${JSON.stringify(fileEvent)}, { detail: d })); return d.file instanceof File ? d.file : null; })()`,
    });
    const objectId = found.result.objectId;
    if (!objectId) return "";
    try {
      const info = await session.send("DOM.getFileInfo", { objectId });
      return info.path;
    } finally {
      await session.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  };

  session.on("Runtime.bindingCalled", (call) => {
    if (call.name !== binding) return;
    let wire: Wire;
    try {
      wire = JSON.parse(call.payload) as Wire;
    } catch {
      return;
    }
    if (typeof wire.c !== "string") return;
    if (wire.t === "s") {
      try {
        host.send(wire.c, wire.v);
      } catch {
        // one-way messages never report failures
      }
      return;
    }
    const id = wire.id;
    const answer =
      wire.c === FILE_CHANNEL
        ? filePath().then((path) => (path && host.dropped ? host.dropped(path) : ""))
        : host.invoke(wire.c, wire.v);
    answer
      .then(
        (value) => deliver({ t: "r", id, ok: true, v: value ?? null }),
        (error: unknown) => deliver({ t: "r", id, ok: false, e: messageOf(error) }),
      )
      .catch(() => undefined);
  });

  await session.send("Runtime.enable");
  await session.send("DOM.enable");
  await session.send("Runtime.addBinding", { name: binding });
  await session.send("Page.enable");
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source: initScript });

  return {
    session,
    initScript,
    push: (channel, payload) => deliver({ t: "p", c: channel, v: payload ?? null }),
  };
}
