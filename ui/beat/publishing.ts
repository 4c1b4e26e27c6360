/**
 * What the Beat screen knows of publishing: whether BeatStars is available, the destinations'
 * connections, their switches and the jobs this screen queued. The publish panel builds on it; until
 * it does, no job is ever queued here and the publish actions stay unavailable.
 */
import { useEffect, useState } from "react";
import { bridge } from "../bridge.ts";
import { settle } from "../shell/settle.ts";
import type { Destination, JobStatus } from "./action.ts";

export interface Publishing {
  beatstarsAvailable: boolean;
  on: Record<Destination, boolean>;
  connected: Record<Destination, boolean | null>;
  jobs: Record<Destination, JobStatus | null>;
  busy: boolean;
}

const NO_JOBS: Record<Destination, JobStatus | null> = { beatstars: null, youtube: null };
const ALL_ON: Record<Destination, boolean> = { beatstars: true, youtube: true };

export function usePublishing(): Publishing {
  const [beatstarsAvailable, setAvailable] = useState(false);
  const [connected, setConnected] = useState<Record<Destination, boolean | null>>({
    beatstars: null,
    youtube: null,
  });

  useEffect(() => {
    let live = true;
    // A failed status call counts as not connected; BeatStars' availability then stays unknown.
    settle(() => bridge().beatstars.status()).then((answer) => {
      if (!live) return;
      if (typeof answer?.available === "boolean") setAvailable(answer.available);
      setConnected((was) => ({ ...was, beatstars: answer?.ok === true && answer.connected === true }));
    });
    settle(() => bridge().youtube.status()).then((answer) => {
      if (live)
        setConnected((was) => ({ ...was, youtube: answer?.ok === true && answer.connected === true }));
    });
    return () => {
      live = false;
    };
  }, []);

  return { beatstarsAvailable, on: ALL_ON, connected, jobs: NO_JOBS, busy: false };
}
