/**
 * Run persistence: reads the stored run once, offers it for restoring, writes the current record
 * 400 ms after each change, and lets the quit-time flush write it at once.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { bridge } from "../bridge.ts";
import { ask, useAsk, useAsking } from "../shell/ask.ts";
import type { RunState } from "../shell/state.ts";
import { setFlushWriter } from "./flush.ts";
import { prepareRecord, type RunRecord, readRun } from "./record.ts";
import { NOT_RESTORED, restoredDetail, restoredState } from "./restore.ts";

export const WRITE_DELAY_MS = 400;

export interface RunPersistence {
  /** The active beat's id: the restored run's, then whatever the store answers to each write. */
  runId: string | null;
  /** Forgets the stored run: the next write starts a new beat in the store. */
  startNewRun(): void;
  /** Takes a beat the store made active again: `text` is its record as the page now builds it. */
  adopt(id: string, text: string): void;
}

export function useRunPersistence(record: RunRecord, onRestore: (state: RunState) => void): RunPersistence {
  const [loaded, setLoaded] = useState(false);
  const [runId, setRunId] = useState<string | null>(null);
  const current = useRef(record);
  current.current = record;
  const loadedNow = useRef(false);
  const restore = useRef(onRestore);
  restore.current = onRestore;
  // A restore happens at most once per page, and never after a new run has started.
  const restoreSpent = useRef(false);
  // Writes wait for a clear of the stored run, so a new run's first write starts a new beat.
  const clearing = useRef<Promise<unknown>>(Promise.resolve());
  // The record's text as the store has it, from this page's read or last write. Only a change the
  // producer made since is written: the page never puts back a record it has not changed, so it
  // cannot overwrite with what it read a record the store has taken since.
  const stored = useRef<string | null>(null);
  // The first record after a restore is the stored one, taken in rather than written back.
  const restoring = useRef(false);

  const asking = useAsk();

  // Writes one at a time: a record written at once (before packaging) and the same record's delayed
  // write are one write.
  const writing = useRef<Promise<unknown>>(Promise.resolve());

  // Not tied to the page's life: the quit-time flush waits for it.
  const write = useCallback((next: RunRecord) => {
    const written = writing.current.then(async () => {
      await clearing.current;
      const text = JSON.stringify(next);
      if (text === stored.current) return;
      const answer = await ask(() => bridge().run.write(prepareRecord(next, Date.now())));
      if (answer?.ok) stored.current = text;
      if (answer?.ok && typeof answer.id === "string") setRunId(answer.id);
    });
    writing.current = written.catch(() => undefined);
    return written;
  }, []);

  useAsking((ask) => {
    void ask(() => bridge().run.read()).then((answer) => {
      const run = answer?.ok ? readRun(answer.data) : null;
      if (run && !restoreSpent.current) {
        restoreSpent.current = true;
        setRunId(run.id);
        const state = restoredState(run);
        if (state) {
          restoring.current = true;
          restore.current(state);
          bridge().log("run restored", restoredDetail(run));
        } else {
          bridge().log("run not restored", NOT_RESTORED);
        }
      }
      loadedNow.current = true;
      setLoaded(true);
    });
    return undefined;
  }, []);

  // Written when its text changes, not when the shell merely re-renders.
  const text = JSON.stringify(record);
  useEffect(() => {
    const next = JSON.parse(text) as RunRecord;
    if (!loaded) return;
    if (restoring.current) {
      restoring.current = false;
      stored.current = text;
      return;
    }
    if (!next.source || text === stored.current) return;
    const timer = setTimeout(() => void asking(() => write(next)), WRITE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [loaded, text, write, asking]);

  useEffect(() => {
    setFlushWriter(async () => {
      if (loadedNow.current && current.current.source) await write(current.current);
    });
    return () => setFlushWriter(null);
  }, [write]);

  const startNewRun = useCallback(() => {
    restoreSpent.current = true;
    restoring.current = false;
    stored.current = null;
    setRunId(null);
    clearing.current = asking(() => bridge().run.clear());
  }, [asking]);

  const adopt = useCallback((id: string, text: string) => {
    restoreSpent.current = true;
    restoring.current = false;
    stored.current = text;
    setRunId(id);
  }, []);

  return { runId, startNewRun, adopt };
}
