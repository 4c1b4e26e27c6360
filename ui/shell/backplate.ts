/**
 * The backplate of the beat's video: picked automatically from the producer's clip pool for the
 * current artists, cycled by hand with Replace, or a clip the producer dropped. A pick is cached
 * under its folder and artists so that re-renders never ask the core twice.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { type Backplate, type BackplatePick, bridge, type FileHandle, type Result } from "../bridge.ts";
import { ask, useAsk } from "./ask.ts";
import type { Packaged } from "./state.ts";

interface Cached {
  key: string;
  /** A choice made by hand (Replace or a dropped clip) outlives a change of key. */
  byHand: boolean;
  answer: Promise<Backplate | null>;
}

export interface BackplateInputs {
  mediaPoolFolder: string;
  artists: string[];
  step: number;
  packaged: Packaged | null;
}

export interface BackplateChoice {
  backplate: Backplate | null;
  /** The automatic pick for the current artists (what the Beat screen awaits before packaging). */
  pick(): Promise<Backplate | null>;
  /** Shows another clip of the pool. */
  replace(): Promise<Backplate | null>;
  /** A clip the producer dropped on the video preview. */
  takeClip(path: FileHandle): void;
  /** Forgets the pick and every clip already shown, as for a new pool folder. */
  forgetPool(): void;
  /** Forgets the pick and the current backplate, as for a new beat. */
  reset(): void;
}

export function pickKey(mediaPoolFolder: string, artists: readonly string[]): string {
  return `${mediaPoolFolder.trim()}\u0000${artists.join(",")}`;
}

function backplateOf(answer: (Result & Partial<BackplatePick>) | null): Backplate | null {
  if (!answer?.ok || !answer.path || !answer.hash) return null;
  return {
    path: answer.path,
    kind: answer.kind ?? "video",
    hash: answer.hash,
    reused: answer.reused === true,
  };
}

async function pickFromPool(artists: string[]): Promise<Backplate | null> {
  const answer = await ask(() => bridge().media.pickBackplate(artists));
  if (answer && !answer.ok) bridge().log("backplate pick failed", answer.error || "unknown");
  return backplateOf(answer);
}

export function useBackplate({ mediaPoolFolder, artists, step, packaged }: BackplateInputs): BackplateChoice {
  const [backplate, setBackplate] = useState<Backplate | null>(null);
  const cache = useRef<Cached | null>(null);
  const skip = useRef<string[]>([]);
  const inputs = useRef({ mediaPoolFolder, artists });
  inputs.current = { mediaPoolFolder, artists };
  const asking = useAsk();

  const pick = useCallback((): Promise<Backplate | null> => {
    const { mediaPoolFolder: pool, artists: lane } = inputs.current;
    const key = pickKey(pool, lane);
    const cached = cache.current;
    if (cached && (cached.key === key || cached.byHand)) return cached.answer;
    const answer = pool.trim() === "" ? Promise.resolve(null) : asking(() => pickFromPool(lane));
    const entry: Cached = { key, byHand: false, answer };
    cache.current = entry;
    void answer.then((value) => {
      if (cache.current === entry) setBackplate(value);
    });
    return answer;
  }, [asking]);

  const choose = useCallback((next: Backplate) => {
    cache.current = {
      key: pickKey(inputs.current.mediaPoolFolder, inputs.current.artists),
      byHand: true,
      answer: Promise.resolve(next),
    };
    setBackplate(next);
  }, []);

  const replace = useCallback(async (): Promise<Backplate | null> => {
    if (inputs.current.mediaPoolFolder.trim() === "") return null;
    const previous = cache.current ? await cache.current.answer : null;
    if (previous && !skip.current.includes(previous.hash)) skip.current = [...skip.current, previous.hash];
    const answer = await asking(() => bridge().media.pickBackplate(inputs.current.artists, skip.current));
    const next = backplateOf(answer);
    if (!next) return previous;
    if (answer?.wrapped) skip.current = [next.hash];
    choose(next);
    return next;
  }, [asking, choose]);

  const takeClip = useCallback(
    (path: FileHandle) => choose({ path, kind: "video", hash: `manual:${path}`, reused: false }),
    [choose],
  );

  const forgetPool = useCallback(() => {
    cache.current = null;
    skip.current = [];
  }, []);

  const reset = useCallback(() => {
    cache.current = null;
    setBackplate(null);
  }, []);

  const lane = artists.join(",");
  const poolSet = mediaPoolFolder.trim() !== "";
  const awaiting = step === 3 && !packaged;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each listed change is a reason to pick again; the pick reads its inputs itself
  useEffect(() => {
    if (poolSet || awaiting) void pick();
  }, [pick, poolSet, awaiting, mediaPoolFolder, lane, backplate, step, packaged]);

  return { backplate, pick, replace, takeClip, forgetPool, reset };
}
