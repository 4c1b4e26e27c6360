/** The producer's four settings: read at start-up, written back 500 ms after the last change. */
import { useCallback, useEffect, useRef, useState } from "react";
import { isRecord } from "../../core/common/guards.ts";
import { bridge } from "../bridge.ts";
import { useAsk, useAsking } from "./ask.ts";
import { EMPTY_SETTINGS, SETTING_KEYS, type Settings } from "./state.ts";

export const SETTINGS_WRITE_DELAY_MS = 500;

/** The four string settings of a settings document; the others are left empty. */
export function settingsFrom(doc: unknown): Settings {
  const settings = { ...EMPTY_SETTINGS };
  if (!isRecord(doc)) return settings;
  for (const key of SETTING_KEYS) {
    const value = doc[key];
    if (typeof value === "string") settings[key] = value;
  }
  return settings;
}

/** The non-blank artists of the document's lane. */
export function storedLane(doc: unknown): string[] {
  const lane = isRecord(doc) && isRecord(doc.lane) ? doc.lane.artists : undefined;
  if (!Array.isArray(lane)) return [];
  return lane.filter((artist): artist is string => typeof artist === "string" && artist.trim() !== "");
}

export interface SettingsState {
  settings: Settings;
  /** The settings as the store last answered them: only these paths may be looked at. */
  stored: Settings;
  /** Where beats go while no export folder is set, as the core names it; empty until read. */
  exportFolderDefault: string;
  loaded: boolean;
  /** Merges a patch; it is written 500 ms after the last change. */
  change(patch: Partial<Settings>): void;
  /** Merges a patch and writes the four settings at once. */
  writeNow(patch: Partial<Settings>): void;
  /** Takes a settings document the store has just answered, without writing it back. */
  adopt(doc: unknown): void;
}

/** `onLane` hears the stored lane's artists once, when the read found any. */
export function useSettings(onLane: (artists: string[]) => void): SettingsState {
  const [settings, setSettings] = useState<Settings>(EMPTY_SETTINGS);
  const [loaded, setLoaded] = useState(false);
  const [exportFolderDefault, setExportFolderDefault] = useState("");
  const [answered, setAnswered] = useState<Settings>(EMPTY_SETTINGS);
  const latest = useRef(settings);
  latest.current = settings;
  // The text of what the store holds as far as the page knows: equal settings are not written again.
  const stored = useRef(JSON.stringify(EMPTY_SETTINGS));
  const lane = useRef(onLane);
  lane.current = onLane;
  const ask = useAsk();

  useAsking((ask) => {
    void ask(() => bridge().settings.read()).then((answer) => {
      if (answer?.ok && isRecord(answer.data)) {
        const read = settingsFrom(answer.data);
        stored.current = JSON.stringify(read);
        setSettings(read);
        setAnswered(read);
        const artists = storedLane(answer.data);
        if (artists.length > 0) lane.current(artists);
      }
      if (typeof answer?.exportFolderDefault === "string") setExportFolderDefault(answer.exportFolderDefault);
      setLoaded(true);
    });
    return undefined;
  }, []);

  // A write's answer is the whole document as the store now holds it.
  const written = useCallback(
    (patch: Settings) => {
      void ask(() => bridge().settings.write(patch)).then((answer) => {
        if (answer?.ok && isRecord(answer.data)) setAnswered(settingsFrom(answer.data));
      });
    },
    [ask],
  );

  const text = JSON.stringify(settings);
  useEffect(() => {
    if (!loaded || text === stored.current) return;
    const timer = setTimeout(() => {
      stored.current = text;
      written(JSON.parse(text) as Settings);
    }, SETTINGS_WRITE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [loaded, text, written]);

  const change = useCallback((patch: Partial<Settings>) => {
    setSettings((was) => ({ ...was, ...patch }));
  }, []);

  const writeNow = useCallback(
    (patch: Partial<Settings>) => {
      const next = { ...latest.current, ...patch };
      stored.current = JSON.stringify(next);
      setSettings(next);
      written(next);
    },
    [written],
  );

  const adopt = useCallback((doc: unknown) => {
    if (!isRecord(doc)) return;
    const next = settingsFrom(doc);
    stored.current = JSON.stringify(next);
    setSettings(next);
    setAnswered(next);
  }, []);

  return { settings, stored: answered, exportFolderDefault, loaded, change, writeNow, adopt };
}
