/** What each destination of the publish panel is doing: whether a request is on its way, and its last failure. */
import { useCallback, useState } from "react";
import type { Destination } from "./publish.ts";

export type PerDestination<T> = Record<Destination, T>;

export interface DestinationWork {
  busy: PerDestination<boolean>;
  errors: PerDestination<string | null>;
  /** The last failure was the refusal of a second release of the same master, which the producer may override. */
  again: PerDestination<boolean>;
  /** A request for the destination starts: busy, and its last failure cleared. */
  start(destination: Destination): void;
  /** The request ended, with the sentence to show when it failed and whether it may be released again. */
  finish(destination: Destination, error: string | null, again?: boolean): void;
}

export function useDestinationWork(): DestinationWork {
  const [busy, setBusy] = useState<PerDestination<boolean>>({ beatstars: false, youtube: false });
  const [errors, setErrors] = useState<PerDestination<string | null>>({ beatstars: null, youtube: null });
  const [again, setAgain] = useState<PerDestination<boolean>>({ beatstars: false, youtube: false });
  const start = useCallback((destination: Destination) => {
    setBusy((was) => ({ ...was, [destination]: true }));
    setErrors((was) => ({ ...was, [destination]: null }));
    setAgain((was) => ({ ...was, [destination]: false }));
  }, []);
  const finish = useCallback((destination: Destination, error: string | null, offer = false) => {
    if (error !== null) setErrors((was) => ({ ...was, [destination]: error }));
    setAgain((was) => ({ ...was, [destination]: error !== null && offer }));
    setBusy((was) => ({ ...was, [destination]: false }));
  }, []);
  return { busy, errors, again, start, finish };
}
