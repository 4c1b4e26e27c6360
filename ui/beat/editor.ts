/**
 * The values the Beat screen keeps for its details editor: the committed name, BPM, key, tags and
 * genres, the drafts being typed, and the shipped names the clash warning compares against.
 */
import { useCallback, useState } from "react";
import { bridge, type NameRow } from "../bridge.ts";
import { useAsking } from "../shell/ask.ts";
import { STARTING_GENRE, withLearnedGenres } from "./details.ts";

export interface DetailsInputs {
  name: string;
  bpm: number | null;
  key: string;
  startingTags: string[];
  artists: string[];
}

export interface Details {
  name: string;
  bpm: number | null;
  key: string;
  tags: readonly string[];
  genres: readonly string[];
  nameDraft: string;
  bpmDraft: number | null;
  keyDraft: string;
  /** Shipped beats' names and when they were read. */
  names: { rows: NameRow[]; readAt: number };
  setName(name: string): void;
  setBpm(bpm: number | null): void;
  /** Sets the key and its draft at once. */
  setKey(key: string): void;
  setTags(tags: readonly string[]): void;
  setGenres(genres: readonly string[]): void;
  setNameDraft(name: string): void;
  setBpmDraft(bpm: number | null): void;
}

export function useDetails({
  name: openedName,
  bpm: openedBpm,
  key: openedKey,
  startingTags,
  artists,
}: DetailsInputs) {
  const [name, setName] = useState(openedName);
  const [bpm, setBpm] = useState(openedBpm);
  const [key, setKeyValue] = useState(openedKey);
  const [tags, setTags] = useState<readonly string[]>(startingTags);
  const [genres, setGenres] = useState<readonly string[]>([STARTING_GENRE]);
  const [nameDraft, setNameDraft] = useState(openedName);
  const [bpmDraft, setBpmDraft] = useState(openedBpm);
  const [keyDraft, setKeyDraft] = useState(openedKey);
  const [names, setNames] = useState<{ rows: NameRow[]; readAt: number }>({ rows: [], readAt: 0 });

  useAsking((ask) => {
    void ask(() => bridge().catalogue.names()).then((answer) => {
      if (answer?.ok && Array.isArray(answer.rows)) setNames({ rows: answer.rows, readAt: Date.now() });
    });
    return undefined;
  }, []);

  const lane = artists.join("\u0000");
  // The artists' text is what a new read depends on.
  useAsking(
    (ask) => {
      void ask(() => bridge().genre.read(artists)).then((answer) => {
        if (answer?.ok) setGenres((was) => withLearnedGenres(was, answer.genres));
      });
      return undefined;
    },
    [lane],
  );

  const setKey = useCallback((next: string) => {
    setKeyValue(next);
    setKeyDraft(next);
  }, []);

  const details: Details = {
    name,
    bpm,
    key,
    tags,
    genres,
    nameDraft,
    bpmDraft,
    keyDraft,
    names,
    setName,
    setBpm,
    setKey,
    setTags,
    setGenres,
    setNameDraft,
    setBpmDraft,
  };
  return details;
}
