/**
 * Hidden render pages. They run in a headless browser process of their own, started with the first
 * job, one isolated context per page. The DevTools pipe carries JSON and Base64 only, which is far too
 * slow for a beat's audio or a finished MP4, so each page is served by a loopback HTTP server under a
 * random token of its own: its documents and scripts come from the application's schemes through
 * that server, and its input files and output bytes cross as plain HTTP bodies on the same origin.
 * A loopback origin is a secure context, which WebCodecs needs.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { messageOf } from "../../common/errors.ts";
import { subscribe, type Unsubscribe } from "../../common/listeners.ts";
import type { BridgeHost, HiddenPage, HiddenPageOptions, SchemeRequest, SchemeResponse } from "../port.ts";
import { installBridge } from "./bridge.ts";
import { browserArgs, browserEnv, crashArgs, findBrowser, sandboxed } from "./browser.ts";

/** What the hidden pages need of the shell: its schemes, by their physical and logical addresses. */
export interface SchemeServer {
  logicalUrl(url: string): string | null;
  answerScheme(logical: string, request: SchemeRequest): Promise<SchemeResponse>;
}

const BYTES = "~bytes";
const CALL_HEADER = "x-loomcast-call";
/**
 * One byte-channel request, run in a worker: answers the body, or the server's refusal as text.
 * Bytes go as a Blob, whose contents DevTools does not copy into its request events.
 */
const BYTES_WORKER = `onmessage = async ({ data: { url, init, bytes, answer } }) => {
  try {
    const response = await fetch(url, bytes ? { ...init, body: new Blob([bytes]) } : init);
    if (!response.ok) return postMessage({ ok: false, body: await response.text() });
    const body = answer === "json" ? await response.json() : await response.arrayBuffer();
    postMessage({ ok: true, body }, answer === "json" ? [] : [body]);
  } catch (error) {
    postMessage({ ok: false, body: String((error && error.message) || error) });
  }
};`;
/**
 * Render pages stay awake however long they run unseen, and reach nothing but their own loopback
 * server: no host name resolves in the render browser.
 */
const RENDER_ARGS = [
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];
/**
 * A job page starts once and then runs for minutes: no renderer is kept warm for the next one. Nobody
 * types in a render browser's address bar, so its popups (a renderer of 40-70 MB) are not loaded.
 */
const RENDER_DISABLED_FEATURES = [
  "SpareRendererForSitePerProcess",
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
];

const BROWSER_GONE = "the render browser closed";

type Blocked = "window" | "navigation" | "webview";

interface Served {
  token: string;
  host: BridgeHost;
  schemes: SchemeServer;
  /** The physical origin of the application's schemes, as the shell hands out their addresses. */
  origin: string;
}

/**
 * The page-side byte channel: same-origin requests under the page's token, each made by a worker of
 * its own. The render browser is driven over DevTools, whose network tracking keeps the bodies a
 * page sends and receives (up to about 200 MB) for as long as the page lives; a worker's tracking
 * ends with the worker, so a piece of a video is forgotten as soon as it is sent.
 */
function bytesScript(token: string): string {
  return `((invoke) => {
  const endpoint = new URL(${JSON.stringify(`/${token}/${BYTES}/`)}, location.href).href;
  const stringify = JSON.stringify;
  const Work = Worker;
  const Fail = Error;
  const script = URL.createObjectURL(new Blob([${JSON.stringify(BYTES_WORKER)}], { type: "text/javascript" }));
  const request = (op, init, answer, bytes) => new Promise((resolve, reject) => {
    const worker = new Work(script);
    worker.onmessage = ({ data }) => {
      worker.terminate();
      if (data.ok) resolve(data.body); else reject(new Fail(data.body));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Fail(event.message || "The page's byte channel stopped."));
    };
    worker.postMessage({ url: endpoint + op, init, bytes, answer }, bytes ? [bytes.buffer] : []);
  });
  return {
    fetchBytes(c, v) {
      return request("fetch", { method: "POST", headers: { "content-type": "application/json" }, body: stringify({ c, v }) }, "bytes", null);
    },
    async sendBytes(c, bytes, v) {
      // A copy of just these bytes, handed over whole: the caller may reuse its buffer.
      const own = ArrayBuffer.isView(bytes) ? bytes.slice() : new Uint8Array(bytes.slice(0));
      const answer = await request("send", { method: "POST", headers: { ${JSON.stringify(CALL_HEADER)}: encodeURIComponent(stringify({ c, v })) } }, "json", own);
      return answer.v;
    },
  };
})`;
}

function body(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolveBody(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function answer(
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  data: Uint8Array | string,
) {
  response.writeHead(status, { "cache-control": "no-store", ...headers });
  response.end(data);
}

function refuse(response: ServerResponse, status: number, text: string): void {
  answer(response, status, { "content-type": "text/plain; charset=utf-8" }, text);
}

class RenderPage implements HiddenPage {
  private destroyed = false;
  private crashed = false;
  private allowed = "";
  private readonly blockedListeners: Array<(what: Blocked, url: string) => void> = [];

  constructor(
    private readonly owner: HiddenPages,
    private readonly served: Served,
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly onCrash: (reason: string) => void,
  ) {}

  /** Tells the core once that the page's renderer is gone. */
  crash(reason: string): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.onCrash(reason);
  }

  /** The loopback address of a scheme address the shell handed out. */
  private local(url: string): string {
    if (this.served.schemes.logicalUrl(url) === null) {
      throw new Error("A render page loads only the application's own pages.");
    }
    const physical = new URL(url);
    this.served.origin = physical.origin;
    return `${this.owner.origin()}/${this.served.token}${physical.pathname}${physical.search}`;
  }

  async loadURL(url: string): Promise<void> {
    const target = this.local(url);
    this.allowed = target;
    await this.page.goto(target, { waitUntil: "load" });
  }

  /** Only the page's own address may be loaded into its main frame; nothing into frames. */
  allows(url: string, mainFrame: boolean): boolean {
    return mainFrame && url.split("#")[0] === this.allowed.split("#")[0];
  }

  notify(what: Blocked, url: string): void {
    for (const listener of [...this.blockedListeners]) listener(what, url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
    this.owner.forget(this.served.token);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.markDestroyed();
    await this.context.close().catch(() => undefined);
  }

  onBlocked(listener: (what: Blocked, url: string) => void): Unsubscribe {
    return subscribe(this.blockedListeners, listener);
  }
}

export class HiddenPages {
  private browser: Promise<Browser> | null = null;
  private listening: Promise<Server> | null = null;
  private address = "";
  private readonly served = new Map<string, Served>();
  private readonly live = new Set<RenderPage>();

  /** `args`: launch flags beyond the shell's own (tests on machines without a GPU add `--disable-gpu`). */
  constructor(
    private readonly options: {
      executablePath?: string;
      args?: readonly string[];
      /** Loomcast's own folder, where the render browser keeps its crash dumps. */
      dataDir?: string;
    } = {},
  ) {}

  /** The loopback origin the pages are served from. */
  origin(): string {
    return this.address;
  }

  forget(token: string): void {
    this.served.delete(token);
  }

  /** Pages not yet destroyed. */
  count(): number {
    return [...this.live].filter((page) => !page.isDestroyed()).length;
  }

  private launch(): Promise<Browser> {
    this.browser ??= chromium
      .launch({
        executablePath: findBrowser(this.options.executablePath),
        headless: true,
        chromiumSandbox: sandboxed(),
        args: [
          ...browserArgs(RENDER_DISABLED_FEATURES),
          ...(this.options.dataDir === undefined ? [] : crashArgs(this.options.dataDir)),
          ...RENDER_ARGS,
          ...(this.options.args ?? []),
        ],
        ...(this.options.dataDir !== undefined && { env: browserEnv(this.options.dataDir) }),
      })
      .then((browser) => {
        browser.on("disconnected", () => {
          this.browser = null;
          for (const page of this.live) page.crash(BROWSER_GONE);
        });
        return browser;
      });
    this.browser.catch(() => {
      this.browser = null;
    });
    return this.browser;
  }

  private listen(): Promise<Server> {
    this.listening ??= new Promise((resolveServer, reject) => {
      const server = createServer((request, response) => {
        this.handle(request, response).catch((error: unknown) => {
          if (!response.headersSent) refuse(response, 500, messageOf(error));
          else response.destroy();
        });
      });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        this.address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        resolveServer(server);
      });
    });
    return this.listening;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = `${new URL(this.address).host}`;
    if (request.headers.host !== host) return refuse(response, 421, "wrong host");
    const raw = request.url ?? "/";
    const slash = raw.indexOf("/", 1);
    const served = this.served.get(slash < 0 ? raw.slice(1) : raw.slice(1, slash));
    if (!served || slash < 0) return refuse(response, 404, "not found");
    const rest = raw.slice(slash);
    if (rest.startsWith(`/${BYTES}/`)) {
      if (request.method !== "POST" || request.headers.origin !== this.address)
        return refuse(response, 403, "forbidden");
      return this.bytes(served, rest.slice(BYTES.length + 2), request, response);
    }
    if (request.method !== "GET" && request.method !== "HEAD") return refuse(response, 405, "not allowed");
    const logical = served.origin === "" ? null : served.schemes.logicalUrl(`${served.origin}${rest}`);
    if (logical === null) return refuse(response, 404, "not found");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === "string") headers[name] = value;
    }
    const result = await served.schemes.answerScheme(logical, {
      url: logical,
      method: request.method,
      headers,
    });
    answer(response, result.status, result.headers, request.method === "HEAD" ? "" : result.body);
  }

  private async bytes(served: Served, op: string, request: IncomingMessage, response: ServerResponse) {
    const data = await body(request);
    try {
      if (op === "fetch") {
        const call = JSON.parse(data.toString("utf8")) as { c?: unknown; v?: unknown };
        if (typeof call.c !== "string" || !served.host.readBytes)
          throw new Error("This page cannot read files.");
        const bytes = await served.host.readBytes(call.c, call.v);
        return answer(response, 200, { "content-type": "application/octet-stream" }, bytes);
      }
      if (op === "send") {
        const header = request.headers[CALL_HEADER];
        const call = JSON.parse(decodeURIComponent(typeof header === "string" ? header : "")) as {
          c?: unknown;
          v?: unknown;
        };
        if (typeof call.c !== "string" || !served.host.writeBytes)
          throw new Error("This page cannot write files.");
        const value = await served.host.writeBytes(call.c, new Uint8Array(data), call.v);
        return answer(
          response,
          200,
          { "content-type": "application/json" },
          JSON.stringify({ v: value ?? null }),
        );
      }
      return refuse(response, 404, "not found");
    } catch (error) {
      return refuse(response, 400, messageOf(error));
    }
  }

  /** A new hidden page in an isolated context of the render browser. */
  async create(options: HiddenPageOptions, schemes: SchemeServer): Promise<HiddenPage> {
    const [browser] = await Promise.all([this.launch(), this.listen()]);
    const token = randomBytes(24).toString("base64url");
    const served: Served = { token, host: options.bridge, schemes, origin: "" };
    const context = await browser.newContext({
      viewport: { width: options.width, height: options.height },
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    try {
      const page = await context.newPage();
      const render = new RenderPage(this, served, context, page, options.onCrash);
      this.served.set(token, served);
      this.live.add(render);
      const bridge = await installBridge(page, options.bridge, options.bridgeScript, bytesScript(token));
      const { frameTree } = await bridge.session.send("Page.getFrameTree");
      bridge.session.on("Fetch.requestPaused", (paused) => {
        const allowed = render.allows(paused.request.url, paused.frameId === frameTree.frame.id);
        if (!allowed) render.notify("navigation", paused.request.url);
        const { requestId } = paused;
        const decision = allowed
          ? bridge.session.send("Fetch.continueRequest", { requestId })
          : bridge.session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        decision.catch(() => undefined);
      });
      await bridge.session.send("Fetch.enable", {
        patterns: [{ resourceType: "Document", requestStage: "Request" }],
      });
      context.on("page", (popup) => {
        if (popup === page) return;
        render.notify("window", popup.url());
        popup.close().catch(() => undefined);
      });
      page.on("crash", () => render.crash("crashed"));
      context.on("close", () => {
        this.live.delete(render);
        // Closed by anything but the page's own destroy: the browser went down under it, and the
        // browser's disconnect may come after this, when the page is no longer live.
        render.crash(BROWSER_GONE);
        render.markDestroyed();
      });
      return render;
    } catch (error) {
      this.served.delete(token);
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Ends the render browser and the loopback server. */
  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser) await (await browser.catch(() => null))?.close().catch(() => undefined);
    const server = this.listening;
    this.listening = null;
    if (server) (await server.catch(() => null))?.close();
  }
}
