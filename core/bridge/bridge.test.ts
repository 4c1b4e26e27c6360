import { createContext, runInContext } from "node:vm";
import { describe, expect, it } from "vitest";
import type { Operation, Payload } from "../common/contract.ts";
import { BRIDGE_SCRIPT, handle, payloadView, routingGaps } from "./bridge.ts";

type Fn = (...args: unknown[]) => unknown;
type Api = Record<string, Fn | Record<string, Fn>>;

/** The page's `loomcast` object, built in a realm of its own with a transport that records everything. */
function pageBridge() {
  const invoked: Array<[string, unknown]> = [];
  const sent: Array<[string, unknown]> = [];
  let push: (channel: string, payload: unknown) => void = () => undefined;
  const transport = {
    invoke: async (channel: string, payload: unknown) => {
      invoked.push([channel, payload]);
      return { ok: true };
    },
    send: (channel: string, payload: unknown) => {
      sent.push([channel, payload]);
    },
    onPush: (listener: typeof push) => {
      push = listener;
    },
    pathForFile: async () => "/dropped/Night.wav",
  };
  const realm = createContext({});
  (runInContext(`(${BRIDGE_SCRIPT})`, realm) as (transport: unknown) => void)(transport);
  const api = (realm as { loomcast: Api }).loomcast;
  return { api, invoked, sent, push: (channel: string, payload: unknown) => push(channel, payload) };
}

// Every operation in the object's order: r request, o one-way, e event, l answered by the bridge script.
const SURFACE: Array<[string, string, string]> = [
  ["window", "minimize", "o"],
  ["window", "restore", "r"],
  ["window", "close", "o"],
  ["window", "setHeight", "r"],
  ["window", "setAlwaysOnTop", "r"],
  ["window", "toggleMaximize", "r"],
  ["window", "frame", "r"],
  ["window", "onMaximized", "e"],
  ["window", "onCloseQuestion", "e"],
  ["window", "closeShown", "o"],
  ["window", "closeAnswer", "o"],
  ["window", "reload", "o"],
  ["settings", "read", "r"],
  ["settings", "write", "r"],
  ["settings", "choose", "r"],
  ["settings", "pathKind", "r"],
  ["settings", "takeDropped", "r"],
  ["run", "read", "r"],
  ["run", "write", "r"],
  ["run", "clear", "r"],
  ["run", "open", "r"],
  ["run", "onFlush", "e"],
  ["run", "flushed", "o"],
  ["media", "pickBackplate", "r"],
  ["media", "markBackplateUsed", "r"],
  ["video", "extractStill", "r"],
  ["video", "backplateOutputs", "r"],
  ["video", "plate", "r"],
  ["video", "onProgress", "e"],
  ["short", "hook", "r"],
  ["short", "moveHook", "r"],
  ["short", "waveform", "r"],
  ["short", "render", "r"],
  ["short", "onProgress", "e"],
  ["ledger", "learnNames", "r"],
  ["intake", "classify", "r"],
  ["intake", "pick", "r"],
  ["intake", "pickFolder", "r"],
  ["", "reach", "r"],
  ["export", "landed", "r"],
  ["export", "package", "r"],
  ["", "preflight", "r"],
  ["", "log", "o"],
  ["file", "getPath", "l"],
  ["account", "status", "r"],
  ["account", "signIn", "r"],
  ["account", "abandon", "r"],
  ["account", "signOut", "r"],
  ["account", "onSignInUrl", "e"],
  ["beatstars", "status", "r"],
  ["beatstars", "connect", "r"],
  ["beatstars", "disconnect", "r"],
  ["queue", "enqueue", "r"],
  ["queue", "state", "r"],
  ["queue", "cancel", "r"],
  ["queue", "retry", "r"],
  ["queue", "resolve", "r"],
  ["queue", "setThumbnail", "r"],
  ["queue", "onState", "e"],
  ["youtube", "status", "r"],
  ["youtube", "connect", "r"],
  ["youtube", "abandon", "r"],
  ["youtube", "disconnect", "r"],
  ["youtube", "lookup", "r"],
  ["youtube", "onConsentUrl", "e"],
  ["localMedia", "url", "r"],
  ["localMedia", "duration", "r"],
  ["catalogue", "read", "r"],
  ["catalogue", "names", "r"],
  ["catalogue", "sameMaster", "r"],
  ["catalogue", "thumb", "r"],
  ["shell", "openFolder", "r"],
  ["shell", "openLink", "r"],
  ["shell", "copy", "r"],
  ["data", "where", "r"],
  ["data", "remove", "r"],
  ["onboarding", "state", "r"],
  ["onboarding", "parse", "r"],
  ["onboarding", "complete", "r"],
  ["onboarding", "preview", "r"],
  ["listing", "describe", "r"],
  ["genre", "read", "r"],
  ["genre", "learn", "r"],
  ["store", "state", "r"],
  ["store", "restore", "r"],
  ["store", "startFresh", "r"],
  ["updates", "status", "r"],
  ["updates", "check", "r"],
  ["updates", "onState", "e"],
];

function operation(api: Api, family: string, name: string): Fn {
  const fn = family ? (api[family] as Record<string, Fn>)[name] : (api[name] as Fn);
  if (typeof fn !== "function") throw new Error(`${family}.${name} is missing.`);
  return fn;
}

describe("the page's bridge object", () => {
  it("has every family and operation in order, and nothing else", () => {
    const { api } = pageBridge();
    const listed = Object.entries(api).flatMap(([key, value]) =>
      typeof value === "function" ? [["", key]] : Object.keys(value).map((name) => [key, name]),
    );
    expect(listed).toEqual(SURFACE.map(([family, name]) => [family, name]));
  });

  it("gives each operation its kind", async () => {
    const { api, invoked, sent } = pageBridge();
    for (const [family, name, kind] of SURFACE) {
      const channel = family ? `${family}.${name}` : name;
      const before = [invoked.length, sent.length];
      const answer = operation(api, family, name)(() => undefined);
      if (kind === "r") {
        expect(await answer, channel).toEqual({ ok: true });
        expect(invoked.at(-1)?.[0], channel).toBe(channel);
      } else if (kind === "o") {
        expect(answer, channel).toBeUndefined();
        expect(sent.at(-1)?.[0], channel).toBe(channel);
      } else if (kind === "e") {
        expect(typeof answer, channel).toBe("function");
      } else {
        expect(await answer, channel).toBe("/dropped/Night.wav");
      }
      if (kind !== "r") expect(invoked.length, channel).toBe(before[0]);
      if (kind !== "o") expect(sent.length, channel).toBe(before[1]);
    }
  });

  it.each([
    ["window", "setHeight", [700], { height: 700 }],
    ["window", "setAlwaysOnTop", [true], { flag: true }],
    ["settings", "write", [{ theme: "dark" }], { theme: "dark" }],
    ["media", "pickBackplate", [["Nova"], ["a"]], { artists: ["Nova"], skip: ["a"] }],
    ["media", "pickBackplate", [{ artists: ["Nova"] }], { artists: ["Nova"] }],
    ["settings", "pathKind", ["exportFolder"], { setting: "exportFolder" }],
    ["intake", "classify", [["/a.wav"]], { paths: ["/a.wav"] }],
    ["export", "landed", ["/out"], { dir: "/out" }],
    ["localMedia", "url", ["/a.wav"], { path: "/a.wav" }],
    ["shell", "openFolder", [{ path: "/out" }], { path: "/out" }],
    ["queue", "resolve", ["ps_1", "done"], { id: "ps_1", outcome: "done" }],
    ["genre", "learn", [["Nova"], ["trap"]], { artists: ["Nova"], genres: ["trap"] }],
    ["run", "clear", ["ignored"], undefined],
  ])("%s.%s wraps %j", async (family, name, args, payload) => {
    const { api, invoked } = pageBridge();
    await operation(api, family, name)(...args);
    expect(JSON.stringify(invoked.at(-1)?.[1])).toBe(JSON.stringify(payload));
  });

  it("wraps the log's step and detail", () => {
    const { api, sent } = pageBridge();
    operation(api, "", "log")("bridge check", "from the page");
    expect(sent).toEqual([["log", { step: "bridge check", detail: "from the page" }]]);
  });

  it("guards the sign-in, queue, consent and update callbacks and calls the flush callback plainly, without arguments", () => {
    const { api, push } = pageBridge();
    for (const [family, name, channel] of [
      ["account", "onSignInUrl", "account.signInUrl"],
      ["queue", "onState", "queue.state"],
      ["youtube", "onConsentUrl", "youtube.consentUrl"],
      ["updates", "onState", "updates.state"],
    ] as const) {
      const seen: unknown[] = [];
      operation(
        api,
        family,
        name,
      )(() => {
        throw new Error("The page failed.");
      });
      operation(api, family, name)((value: unknown) => seen.push(value));
      expect(() => push(channel, "https://example.com/")).not.toThrow();
      expect(seen, channel).toEqual(["https://example.com/"]);
    }
    const onFlush = operation(api, "run", "onFlush");
    const flushes: number[] = [];
    onFlush((...args: unknown[]) => flushes.push(args.length));
    onFlush(() => {
      throw new Error("The page failed.");
    });
    expect(() => push("run.flush", null)).toThrow("The page failed.");
    expect(flushes).toEqual([0]);
  });

  it("hands the maximized state over as a boolean and stops after unsubscribing", () => {
    const { api, push } = pageBridge();
    const seen: unknown[] = [];
    const stop = operation(api, "window", "onMaximized")((value: unknown) => seen.push(value)) as () => void;
    push("window.maximized", true);
    push("window.maximized", "yes");
    stop();
    push("window.maximized", true);
    expect(seen).toEqual([true, false]);
  });

  it("is frozen, family by family, and cannot be replaced", () => {
    const realm = createContext({});
    runInContext(`(${BRIDGE_SCRIPT})({ onPush() {}, invoke() {}, send() {}, pathForFile() {} })`, realm);
    const unchanged = runInContext(
      `"use strict";
      const api = loomcast;
      const openLink = api.shell.openLink;
      for (const attempt of [
        () => { api.shell.openLink = () => {}; },
        () => { api.shell = {}; },
        () => { api.extra = {}; },
        () => { globalThis.loomcast = {}; },
        () => { delete globalThis.loomcast; },
      ]) {
        try { attempt(); } catch {}
      }
      Object.isFrozen(api) && Object.isFrozen(api.window) && loomcast === api && api.shell.openLink === openLink`,
      realm,
    );
    expect(unchanged).toBe(true);
  });
});

describe("the routing held to the contract", () => {
  const contract = {
    "demo.ask": { kind: "request", fields: ["name"], whole: false, answer: ["seen"], answers: "result" },
    "demo.later": {
      kind: "request",
      fields: [],
      whole: false,
      answer: [],
      answers: "result",
      unrouted: true,
    },
    "demo.tell": { kind: "oneWay", fields: [], whole: false, answer: [], answers: "result" },
    "demo.onNews": {
      kind: "push",
      fields: [],
      whole: false,
      answer: [],
      answers: "result",
      channel: "demo.news",
      gives: "value",
      guarded: true,
    },
  } as const satisfies Record<string, Operation>;

  it.each([
    ["agree", ["demo.ask", "demo.tell"], []],
    ["an operation declared and not handled", ["demo.ask"], ["demo.tell is declared but nobody handles it."]],
    [
      "an operation handled and not declared",
      ["demo.ask", "demo.tell", "demo.extra"],
      ["demo.extra is handled but not declared."],
    ],
    [
      "an unrouted operation that is handled",
      ["demo.ask", "demo.tell", "demo.later"],
      ["demo.later is handled but still marked unrouted."],
    ],
  ])("finds the gaps when the two %s", (_name, registered, gaps) => {
    expect(routingGaps(contract, registered)).toEqual(gaps);
  });

  it("refuses to register an operation the contract does not declare, or under another kind", () => {
    // @ts-expect-error `demo.ask` is no channel of the bridge contract
    expect(() => handle("demo.ask", "Failed", () => ({ ok: true }))).toThrow(
      "The bridge contract declares no request named demo.ask.",
    );
    // @ts-expect-error `log` is a one-way message, not a request
    expect(() => handle("log", "Failed", () => ({ ok: true }))).toThrow(
      "The bridge contract declares no request named log.",
    );
  });

  it("hands a handler only the declared fields the page really sent", () => {
    const polluted = JSON.parse('{"name": "Night", "extra": 1, "__proto__": {"seen": true}}');
    const view = payloadView(contract["demo.ask"], polluted) as Payload<"shell.copy">;
    expect({ ...view }).toEqual({ name: "Night" });
    expect(Object.getPrototypeOf(view)).toBeNull();
    expect(payloadView(contract["demo.ask"], "Night")).toEqual({});
    const whole = { ...contract["demo.ask"], whole: true };
    expect(payloadView(whole, [1])).toBeNull();
    expect(payloadView({ ...whole, fields: null }, [1])).toEqual([1]);
  });

  it("rejects, at type check, a handler that reads a field its operation does not declare", () => {
    // @ts-expect-error `url` is a field of `openLink`, not of `copy`
    const reads = (payload: Payload<"shell.copy">) => payload.url;
    expect(reads({ text: "beat" })).toBeUndefined();
  });
});
