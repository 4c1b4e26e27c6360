// The video preview's player: one clock (the rendered MP4, else the audio, else the clip) that plays,
// pauses, stops and seeks, and a position that follows it 15 times a second while playing.
import { type RefObject, useCallback, useEffect, useState } from "react";

const TICKS_PER_SECOND = 15;
const TICK_MS = 1000 / TICKS_PER_SECOND;

export interface Players {
  rendered: RefObject<HTMLVideoElement | null>;
  audio: RefObject<HTMLAudioElement | null>;
  clip: RefObject<HTMLVideoElement | null>;
}

export interface PlaybackInputs {
  players: Players;
  mode: "rendered" | "scene";
  /** What plays: a new one stops the player. */
  source: string | null;
  audioUrl: string | null;
  clipUrl: string | null;
  /** Another player on the screen is playing. */
  suspended: boolean;
  onPlay: () => void;
  /** Draws the scene; called every display frame while it plays. */
  onFrame: () => void;
}

export interface Playback {
  playing: boolean;
  position: number;
  duration: number;
  play(): Promise<void>;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  /** A player's metadata arrived; only the clock's duration counts. */
  takeMetadata(element: HTMLMediaElement, isClock: boolean): void;
  ended(): void;
}

export function usePlayback(inputs: PlaybackInputs): Playback {
  const { players, mode, source, audioUrl, clipUrl, suspended, onPlay, onFrame } = inputs;
  const { rendered, audio, clip } = players;
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const all = () => [rendered.current, audio.current, clip.current];

  const clock = useCallback(
    () => (mode === "rendered" ? rendered.current : audioUrl ? audio.current : clipUrl ? clip.current : null),
    [mode, audioUrl, clipUrl, rendered, audio, clip],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new playable source is the reason to stop
  useEffect(() => {
    setPlaying(false);
    setPosition(0);
    setDuration(0);
    for (const element of all()) element?.pause();
  }, [source]);

  // While playing: the scene is drawn every display frame, and the position follows the clock.
  useEffect(() => {
    if (!playing) return;
    let last = 0;
    const follow = () => {
      const now = performance.now();
      if (now - last < TICK_MS) return;
      last = now;
      const element = clock();
      if (element) setPosition(element.currentTime);
    };
    if (mode === "rendered") {
      const timer = setInterval(follow, TICK_MS);
      return () => clearInterval(timer);
    }
    let frameId = 0;
    const loop = () => {
      follow();
      onFrame();
      frameId = requestAnimationFrame(loop);
    };
    frameId = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(frameId);
  }, [playing, mode, clock, onFrame]);

  const pause = useCallback(() => {
    clock()?.pause();
    if (mode === "scene" && audioUrl) clip.current?.pause();
    setPlaying(false);
  }, [clock, mode, audioUrl, clip]);

  useEffect(() => {
    if (suspended && playing) pause();
  }, [suspended, playing, pause]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the players are unloaded once, when the preview goes
  useEffect(() => {
    const elements = all();
    return () => {
      for (const element of elements) {
        element?.pause();
        element?.removeAttribute("src");
        element?.load();
      }
    };
  }, []);

  const playback: Playback = {
    playing,
    position,
    duration,
    play: async () => {
      const element = clock();
      if (!element) return;
      onPlay();
      try {
        await element.play();
      } catch {
        setPlaying(false);
        return;
      }
      if (mode === "scene" && audioUrl) void clip.current?.play().catch(() => undefined);
      setPlaying(true);
    },
    pause,
    stop: () => {
      for (const element of all()) {
        element?.pause();
        if (element) element.currentTime = 0;
      }
      setPlaying(false);
      setPosition(0);
    },
    seek: (seconds) => {
      const element = clock();
      if (element) element.currentTime = seconds;
      const loop = clip.current;
      if (mode === "scene" && audioUrl && loop && loop.duration > 0)
        loop.currentTime = seconds % loop.duration;
      setPosition(seconds);
    },
    takeMetadata: (element, isClock) => {
      if (isClock && Number.isFinite(element.duration)) setDuration(element.duration);
    },
    ended: () => setPlaying(false),
  };
  return playback;
}
