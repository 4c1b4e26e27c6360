// @vitest-environment jsdom
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { bridge, Refused, type Result } from "../bridge.ts";
import { ask, useAsk, useAsking, useLatest } from "./ask.ts";
import { handleOf, installLoomcast, missing } from "./bridge.double.ts";
import { FaultBoundary, PAGE_FAULT } from "./FaultBoundary.tsx";
import { cleanEachTest, settle } from "./page.fixture.ts";
import { useRequest } from "./request.ts";

cleanEachTest();

/** Answers the test gives by hand, in any order. */
function answers<T>() {
  const waiting = new Map<string, (value: T) => void>();
  return {
    ask: (key: string) => new Promise<T>((resolve) => waiting.set(key, resolve)),
    give: async (key: string, value: T) => {
      waiting.get(key)?.(value);
      await settle();
    },
  };
}

/** Renders inside the page's boundary, with React's own report of the caught error kept quiet. */
function guarded(node: React.ReactNode) {
  vi.spyOn(console, "error").mockImplementation(() => {});
  return render(<FaultBoundary onReload={() => undefined}>{node}</FaultBoundary>);
}

describe("one request's answer", () => {
  it("shows the answer to the current inputs only: an older answer arriving last is dropped", async () => {
    const held = answers<Result & { url?: string }>();
    const { result, rerender } = renderHook(({ path }) => useRequest(() => held.ask(path), [path]), {
      initialProps: { path: "a" },
    });
    expect(result.current).toEqual({ loading: true, answer: null, refused: false });
    rerender({ path: "b" });
    expect(result.current.loading).toBe(true);
    await held.give("b", { ok: true, url: "for b" });
    expect(result.current.answer).toEqual({ ok: true, url: "for b" });
    await held.give("a", { ok: true, url: "for a" });
    expect(result.current.answer).toEqual({ ok: true, url: "for b" });
  });

  it("never shows an earlier answer for new inputs, not even in the render before the new ask", () => {
    const { result, rerender } = renderHook(
      ({ path }) => useRequest(() => Promise.resolve({ ok: true, path }), [path]),
      { initialProps: { path: "a" } },
    );
    return settle().then(() => {
      expect(result.current.answer).toEqual({ ok: true, path: "a" });
      rerender({ path: "b" });
      expect(result.current).toEqual({ loading: true, answer: null, refused: false });
    });
  });

  it.each<[string, () => Promise<unknown>, { answer: unknown; refused: boolean }]>([
    [
      "a record with ok false",
      async () => ({ ok: false, error: "No clip pool." }),
      {
        answer: { ok: false, error: "No clip pool." },
        refused: false,
      },
    ],
    [
      "an operation the core does not have",
      () => bridge().video.plate({ backplatePath: handleOf("/a"), backplateKind: "video", hash: "h" }),
      {
        answer: null,
        refused: true,
      },
    ],
  ])("takes %s as data, not as a fault", async (_, request, expected) => {
    installLoomcast({ video: { plate: vi.fn(missing("video.plate")) } });
    const { result } = renderHook(() => useRequest(request, []));
    await settle();
    expect(result.current).toEqual({ loading: false, ...expected });
  });

  it("asks nothing for a null request", () => {
    const { result } = renderHook(() => useRequest(null, ["a"]));
    expect(result.current).toEqual({ loading: false, answer: null, refused: false });
  });
});

function Reader({ request }: { request: () => Promise<unknown> }) {
  const { answer } = useRequest(request, []);
  return <p>{answer === null ? "nothing" : "answered"}</p>;
}

function Clicker({ request }: { request: () => Promise<unknown> }) {
  const ask = useAsk();
  return (
    <button type="button" onClick={() => void ask(request)}>
      Go
    </button>
  );
}

describe("faults in the page's own code", () => {
  it.each<[string, () => Promise<unknown>]>([
    ["a TypeError thrown while asking", () => (undefined as unknown as { x: () => Promise<unknown> }).x()],
    ["a rejection that is not the core's refusal", () => Promise.reject(new RangeError("Bad range."))],
    [
      "a TypeError reading the answer",
      async () => (await Promise.resolve(null as unknown as { a: { b: 1 } })).a.b,
    ],
  ])("reaches the boundary and the run log, never a quiet null: %s", async (_, request) => {
    const { api } = installLoomcast();
    guarded(<Reader request={request} />);
    await settle();
    expect(screen.getByText(PAGE_FAULT)).toBeTruthy();
    expect(screen.queryByText("nothing")).toBeNull();
    expect(api.log).toHaveBeenCalledWith("page fault", expect.any(String));
  });

  it("reloads through the core, where a reload of the page's own would ask as a close does", async () => {
    const { api } = installLoomcast();
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <FaultBoundary>
        <Reader request={() => Promise.reject(new RangeError("Bad range."))} />
      </FaultBoundary>,
    );
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(api.window.reload).toHaveBeenCalledTimes(1);
  });

  it("reaches the boundary from an event handler's request too", async () => {
    const { api } = installLoomcast();
    guarded(<Clicker request={() => Promise.reject(new TypeError("x is not a function"))} />);
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    await settle();
    expect(screen.getByText(PAGE_FAULT)).toBeTruthy();
    expect(vi.mocked(api.log).mock.calls[0]?.[1]).toContain("x is not a function");
  });

  it("writes a fault that arrives after the component went to the run log", async () => {
    const { api } = installLoomcast();
    let fail: (error: Error) => void = () => undefined;
    const request = () => new Promise<never>((_, reject) => (fail = reject));
    const { unmount } = guarded(<Clicker request={request} />);
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    unmount();
    fail(new TypeError("late fault"));
    await settle();
    expect(vi.mocked(api.log).mock.calls[0]?.[1]).toContain("late fault");
  });
});

describe("the life of a request", () => {
  it("drops an answer that arrives after the component unmounted: the continuation never runs", async () => {
    const held = answers<Result>();
    const then = vi.fn();
    const { result, unmount } = renderHook(() => useAsk());
    void result.current(() => held.ask("a")).then(then);
    unmount();
    await held.give("a", { ok: true });
    expect(then).not.toHaveBeenCalled();
  });

  it("drops an effect's answers once its inputs changed, and stops what it started", async () => {
    const held = answers<string>();
    const taken: string[] = [];
    const stopped: string[] = [];
    const { rerender } = renderHook(
      ({ key }) =>
        useAsking(
          (ask) => {
            void ask(() => held.ask(key)).then((answer) => taken.push(answer ?? "refused"));
            return () => stopped.push(key);
          },
          [key],
        ),
      { initialProps: { key: "a" } },
    );
    rerender({ key: "b" });
    await held.give("a", "for a");
    await held.give("b", "for b");
    expect(taken).toEqual(["for b"]);
    expect(stopped).toEqual(["a"]);
  });

  it("lets only the newest of several requests answer, and none after a drop", async () => {
    const held = answers<string>();
    const taken: Array<string | null> = [];
    const { result } = renderHook(() => useLatest());
    void result.current(() => held.ask("first")).then((answer) => taken.push(answer));
    void result.current(() => held.ask("second")).then((answer) => taken.push(answer));
    await held.give("second", "second");
    await held.give("first", "first");
    void result.current(() => held.ask("third")).then((answer) => taken.push(answer));
    act(() => result.current.drop());
    await held.give("third", "third");
    expect(taken).toEqual(["second"]);
  });
});

describe("the bridge's rejections", () => {
  it("marks the core's refusal, keeps a fault of the page's own as it is, and passes answers through", async () => {
    installLoomcast({
      reach: vi.fn(missing("reach")),
      shell: { copy: vi.fn(() => Promise.reject(new TypeError("Converting circular structure to JSON"))) },
    });
    await expect(bridge().reach({ landed: {} })).rejects.toBeInstanceOf(Refused);
    await expect(bridge().shell.copy("x")).rejects.toBeInstanceOf(TypeError);
    await expect(bridge().shell.openLink("https://example.com")).resolves.toEqual({ ok: true });
  });

  it("answers null for a refusal outside a component, and rejects on a fault", async () => {
    installLoomcast();
    await expect(ask(() => bridge().reach({ landed: {} }))).resolves.toBeNull();
    await expect(ask(() => Promise.reject(new TypeError("bad")))).rejects.toBeInstanceOf(TypeError);
  });

  it("calls the operation installed at call time", async () => {
    const { api } = installLoomcast();
    const view = bridge();
    api.shell.copy = vi.fn(async () => ({ ok: false, error: "No clipboard." }));
    await expect(view.shell.copy("x")).resolves.toEqual({ ok: false, error: "No clipboard." });
  });
});
