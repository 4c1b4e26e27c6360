/** The shipped beats as the shell holds them: read on mount, after each packaging and queue change, and after a retry. */
import { useCallback, useEffect, useRef, useState } from "react";
import { bridge, type CatalogueRow } from "../bridge.ts";
import { settle } from "./settle.ts";

export interface CatalogueState {
  rows: CatalogueRow[];
  /** When the rows were read, in milliseconds: the ship list measures every age against it. */
  readAt: number;
  /** Tries a post again, then reads the catalogue again. */
  retry(postId: string): void;
}

/** `packaged` changes whenever the run's packaged record does. */
export function useCatalogue(packaged: string): CatalogueState {
  const [read, setRead] = useState<{ rows: CatalogueRow[]; readAt: number }>({ rows: [], readAt: 0 });
  // Only the latest read may answer: an older one finishing late would show older posts.
  const asks = useRef(0);
  const live = useRef(true);

  const reread = useCallback(() => {
    const ask = ++asks.current;
    void settle(() => bridge().catalogue.read()).then((answer) => {
      if (!live.current || ask !== asks.current) return;
      setRead({ rows: answer?.ok && Array.isArray(answer.rows) ? answer.rows : [], readAt: Date.now() });
    });
  }, []);

  useEffect(() => {
    live.current = true;
    const unsubscribe = bridge().queue.onState(reread);
    return () => {
      live.current = false;
      unsubscribe();
    };
  }, [reread]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new packaged record is the reason to read again
  useEffect(reread, [packaged, reread]);

  const retry = useCallback(
    (postId: string) => {
      void settle(() => bridge().queue.retry(postId)).then(reread);
    },
    [reread],
  );

  return { ...read, retry };
}
