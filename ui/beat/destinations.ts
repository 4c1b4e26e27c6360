/** Each destination's column as the producer sets it: the stored on/off switches, and the edits of this beat. */
import { useCallback, useRef, useState } from "react";
import { bridge } from "../bridge.ts";
import { useAsk, useAsking } from "../shell/ask.ts";
import {
  type Destination,
  type DestinationSettings,
  START_SETTINGS,
  storedSwitches,
  switchPatch,
} from "./publish.ts";
import type { PerDestination } from "./work.ts";

export interface Destinations {
  settings: PerDestination<DestinationSettings>;
  /** Turns a destination on or off, and stores the switches. */
  flip(destination: Destination, value: boolean): void;
  edit(destination: Destination, patch: Partial<DestinationSettings>): void;
}

export function useDestinations(): Destinations {
  const [settings, setSettings] = useState<PerDestination<DestinationSettings>>({
    beatstars: START_SETTINGS,
    youtube: START_SETTINGS,
  });
  const latest = useRef(settings);
  latest.current = settings;
  const ask = useAsk();

  useAsking((ask) => {
    void ask(() => bridge().settings.read()).then((answer) => {
      if (!answer?.ok) return;
      const stored = storedSwitches(answer.data, { beatstars: true, youtube: true });
      setSettings((was) => ({
        beatstars: { ...was.beatstars, on: stored.beatstars },
        youtube: { ...was.youtube, on: stored.youtube },
      }));
    });
  }, []);

  const flip = useCallback(
    (destination: Destination, value: boolean) => {
      const current = latest.current;
      setSettings((was) => ({ ...was, [destination]: { ...was[destination], on: value } }));
      const on = { beatstars: current.beatstars.on, youtube: current.youtube.on };
      void ask(() => bridge().settings.write(switchPatch(on, destination, value)));
    },
    [ask],
  );

  const edit = useCallback((destination: Destination, patch: Partial<DestinationSettings>) => {
    setSettings((was) => ({ ...was, [destination]: { ...was[destination], ...patch } }));
  }, []);

  return { settings, flip, edit };
}
