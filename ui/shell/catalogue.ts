/** The shipped beats as the shell holds them: read on mount, after each packaging and queue change, and after a retry. */
import { useCallback, useEffect, useState } from "react";
import { bridge, type CatalogueRow } from "../bridge.ts";
import { useAsk, useLatest } from "./ask.ts";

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
  const latest = useLatest();
  const ask = useAsk();

  const reread = useCallback(() => {
    void latest(() => bridge().catalogue.read()).then((answer) => {
      setRead({ rows: answer?.ok && Array.isArray(answer.rows) ? answer.rows : [], readAt: Date.now() });
    });
  }, [latest]);

  useEffect(() => bridge().queue.onState(reread), [reread]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new packaged record is the reason to read again
  useEffect(reread, [packaged, reread]);

  const retry = useCallback(
    (postId: string) => {
      void ask(() => bridge().queue.retry(postId)).then(reread);
    },
    [ask, reread],
  );

  return { ...read, retry };
}
