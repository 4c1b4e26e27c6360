/** One request's answer as state: asked again whenever its inputs change, an answer for other inputs never shown. */
import { type DependencyList, useState } from "react";
import { type Request, useAsking } from "./ask.ts";

export interface Requested<T> {
  /** From asking until the answer or the refusal. */
  loading: boolean;
  /** The answer to the current inputs; null while loading, when refused, or when nothing is asked. */
  answer: T | null;
  /** The core has no such operation. */
  refused: boolean;
}

const IDLE: Requested<never> = { loading: false, answer: null, refused: false };
const LOADING: Requested<never> = { loading: true, answer: null, refused: false };

function same(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

/** The answer of one request, asked again whenever its inputs change; null asks nothing. */
export function useRequest<T>(request: Request<T> | null, inputs: DependencyList): Requested<T> {
  const [held, setHeld] = useState<{ for: DependencyList; requested: Requested<T> } | null>(null);
  const key = [request !== null, ...inputs];
  useAsking((ask) => {
    if (!request) return;
    void ask(request).then((answer) =>
      setHeld({ for: key, requested: { loading: false, answer, refused: answer === null } }),
    );
  }, key);
  if (!request) return IDLE;
  // An answer held for other inputs is never shown, not even for the render before the new ask.
  return held && same(held.for, key) ? held.requested : LOADING;
}
