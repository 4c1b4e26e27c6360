/** What each destination of the publish panel is doing: whether a request is on its way, and its last failure. */
import { useCallback, useState } from "react";
import type { Destination } from "./publish.ts";

export type PerDestination<T> = Record<Destination, T>;

export interface DestinationWork {
  busy: PerDestination<boolean>;
  errors: PerDestination<string | null>;
  /** A request for the destination starts: busy, and its last failure cleared. */
  start(destination: Destination): void;
  /** The request ended, with the sentence to show when it failed. */
  finish(destination: Destination, error: string | null): void;
}

export function useDestinationWork(): DestinationWork {
  const [busy, setBusy] = useState<PerDestination<boolean>>({ beatstars: false, youtube: false });
  const [errors, setErrors] = useState<PerDestination<string | null>>({ beatstars: null, youtube: null });
  const start = useCallback((destination: Destination) => {
    setBusy((was) => ({ ...was, [destination]: true }));
    setErrors((was) => ({ ...was, [destination]: null }));
  }, []);
  const finish = useCallback((destination: Destination, error: string | null) => {
    if (error !== null) setErrors((was) => ({ ...was, [destination]: error }));
    setBusy((was) => ({ ...was, [destination]: false }));
  }, []);
  return { busy, errors, start, finish };
}
