/**
 * The page's one way to ask the core. Two answers are data: the core's result record (ok or not) and
 * its refusal (it has no such operation), which answers null. Anything else thrown is a fault in the
 * page's own code: it reaches the error boundary and the run log, never a quiet null. The hooks own
 * the request's life: an answer that arrives after the component went, after its inputs changed, or
 * after a later request of the same kind, is dropped (its continuation never runs).
 */
import {
  type DependencyList,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { bridge, Refused } from "../bridge.ts";

export type Request<T> = () => Promise<T>;

/** Asks the core within a life: the answer, null for a refusal; never settles once the life is over. */
export type Ask = <T>(request: Request<T>) => Promise<T | null>;

/** An `Ask` where each call supersedes the ones before it. */
export interface Latest extends Ask {
  /** Drops every answer still on its way. */
  drop(): void;
}

/** Writes a fault of the page to the run log. */
export function reportFault(error: unknown): void {
  const detail = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  try {
    bridge().log("page fault", detail);
  } catch {
    // without the bridge there is no run log to write to
  }
}

/** Asks outside a component's life (a module's step, a write at quit): refusal answers null, a fault rejects. */
export async function ask<T>(request: Request<T>): Promise<T | null> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof Refused) return null;
    throw error;
  }
}

function within<T>(request: Request<T>, current: () => boolean, fault: (error: unknown) => void) {
  return new Promise<T | null>((resolve) => {
    ask(request).then((answer) => {
      if (current()) resolve(answer);
    }, fault);
  });
}

/** Rethrows a fault while rendering, so the nearest error boundary takes it; a gone component only logs it. */
function useFault(mounted: { current: boolean }): (error: unknown) => void {
  const [, setFault] = useState<null>(null);
  return useCallback(
    (error: unknown) => {
      if (!mounted.current) {
        reportFault(error);
        return;
      }
      setFault(() => {
        throw error;
      });
    },
    [mounted],
  );
}

// Marked in a layout effect: a passive effect can run after the page is already on screen, and an
// answer to a click made in between would be dropped as if the component were gone.
function useMounted(): { current: boolean } {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Asks for the component's event handlers: answers arriving after it unmounted are dropped. */
export function useAsk(): Ask {
  const mounted = useMounted();
  const fault = useFault(mounted);
  return useCallback(
    <T>(request: Request<T>) => within(request, () => mounted.current, fault),
    [mounted, fault],
  );
}

/** Asks where only the newest request's answer counts. */
export function useLatest(): Latest {
  const ask = useAsk();
  const turn = useRef(0);
  return useMemo(() => {
    const latest = <T>(request: Request<T>) => {
      const mine = ++turn.current;
      return ask(request).then((answer) => (mine === turn.current ? answer : new Promise<never>(() => {})));
    };
    return Object.assign(latest, {
      drop: () => {
        turn.current++;
      },
    });
  }, [ask]);
}

/**
 * An effect that asks: its answers arrive only while its inputs are the same and the component is
 * there. The effect may hand back how to stop what else it started (a subscription, a timer).
 */
export function useAsking(effect: (ask: Ask) => undefined | (() => void), inputs: DependencyList): void {
  const mounted = useMounted();
  const fault = useFault(mounted);
  const run = useRef(effect);
  run.current = effect;
  useEffect(
    () => {
      let current = true;
      const stop = run.current((request) => within(request, () => current, fault));
      return () => {
        current = false;
        stop?.();
      };
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's inputs decide when the effect runs again
    inputs,
  );
}
