/**
 * What the beat's YouTube video will look like, played against its audio: a live scene (the backplate
 * covering the frame, darkened, the title in the middle) until the MP4 lands, then the MP4 itself.
 * The frame also takes a dropped image, clip or folder.
 */
import "./preview.css";
import { type DragEvent, useCallback, useEffect, useRef, useState } from "react";
import { drawFrame } from "../../core/common/scene.ts";
import { type Backplate, bridge } from "../bridge.ts";
import { Transport } from "../kit/index.ts";
import { settle } from "../shell/settle.ts";
import { belonging, dropKind, type Remembered, surfaceSize } from "./preview.ts";

const TICKS_PER_SECOND = 15;
const TICK_MS = 1000 / TICKS_PER_SECOND;
const HAVE_CURRENT_DATA = 2;

export const DRAG_HINT = "drop it";
export const DROP_HINT = ["drop a clip, an image,", "or a folder of clips"] as const;
export const NO_CLIP = "no clip yet";

export interface VideoPreviewProps {
  backplate: Backplate | null;
  title: string;
  videoPath: string | null;
  audioPath: string | null;
  onImage?: (path: string) => void;
  onClip?: (path: string) => void;
  onFolder?: (path: string) => void;
  /** Another player on the screen is playing. */
  suspended: boolean;
  onPlay: () => void;
}

/** A playable address for a path, remembered with the path it was made for. */
function useAddress(path: string | null): string | null {
  const [address, setAddress] = useState<Remembered<string> | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    settle(() => bridge().localMedia.url(path)).then((answer) => {
      if (live && answer?.ok && answer.url) setAddress({ for: path, value: answer.url });
    });
    return () => {
      live = false;
    };
  }, [path]);
  return belonging(address, path);
}

/** The backplate's still, decoded, kept with the hash it belongs to. */
function usePlate(backplate: Backplate | null): HTMLImageElement | null {
  const [plate, setPlate] = useState<Remembered<HTMLImageElement> | null>(null);
  const path = backplate?.path ?? "";
  const kind = backplate?.kind ?? "video";
  const hash = backplate?.hash ?? "";
  useEffect(() => {
    if (!path || !hash) return;
    let live = true;
    settle(() => bridge().video.plate({ backplatePath: path, backplateKind: kind, hash })).then((answer) => {
      if (!live || !answer?.ok || !answer.dataUrl) return;
      const image = new Image();
      image.onload = () => {
        if (live) setPlate({ for: hash, value: image });
      };
      image.src = answer.dataUrl;
    });
    return () => {
      live = false;
    };
  }, [path, kind, hash]);
  return belonging(plate, hash);
}

function useAudioLength(path: string | null): number | null {
  const [length, setLength] = useState<Remembered<number> | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    settle(() => bridge().localMedia.duration(path)).then((answer) => {
      if (live && answer?.ok && typeof answer.seconds === "number")
        setLength({ for: path, value: answer.seconds });
    });
    return () => {
      live = false;
    };
  }, [path]);
  return belonging(length, path);
}

function unload(element: HTMLMediaElement | null): void {
  if (!element) return;
  element.pause();
  element.removeAttribute("src");
  element.load();
}

export function VideoPreview(props: VideoPreviewProps) {
  const { backplate, title, videoPath, audioPath, onImage, onClip, onFolder, suspended, onPlay } = props;
  const frame = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const rendered = useRef<HTMLVideoElement>(null);
  const clip = useRef<HTMLVideoElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [dragging, setDragging] = useState(false);

  const clipPath = backplate?.kind === "video" ? backplate.path : null;
  const videoUrl = useAddress(videoPath);
  const audioUrl = useAddress(audioPath);
  const clipUrl = useAddress(clipPath);
  const plate = usePlate(backplate);
  const audioLength = useAudioLength(audioPath);
  const mode = videoUrl ? "rendered" : "scene";
  const drops = Boolean(onImage || onClip || onFolder);

  const clock = (): HTMLMediaElement | null =>
    mode === "rendered" ? rendered.current : audioUrl ? audio.current : clipUrl ? clip.current : null;

  const draw = () => {
    const surface = canvas.current;
    if (!surface || mode !== "scene") return;
    const { width, height } = surfaceSize(surface.clientWidth, surface.clientHeight, window.devicePixelRatio);
    if (width === 0 || height === 0) return;
    if (surface.width !== width) surface.width = width;
    if (surface.height !== height) surface.height = height;
    const context = surface.getContext("2d");
    if (!context) return;
    // A clip whose first frame has not been decoded yet draws nothing; its plate stands in until then.
    const loop = clip.current;
    const frameOfClip =
      clipPath && loop && loop.videoWidth > 0 && loop.readyState >= HAVE_CURRENT_DATA ? loop : null;
    drawFrame(context, { width, height, title }, frameOfClip ?? plate);
  };
  const drawLatest = useRef(draw);
  drawLatest.current = draw;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each listed change redraws the scene
  useEffect(() => {
    draw();
  }, [backplate, plate, clipUrl, mode, title, position]);

  useEffect(() => {
    let live = true;
    void document.fonts?.ready.then(() => {
      if (live) drawLatest.current();
    });
    return () => {
      live = false;
    };
  }, []);

  const source = videoUrl ?? audioUrl ?? clipUrl;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new playable source is the reason to stop
  useEffect(() => {
    setPlaying(false);
    setPosition(0);
    setDuration(0);
    for (const element of [rendered.current, audio.current, clip.current]) element?.pause();
  }, [source]);

  // While playing: the scene is drawn every display frame, and the position follows the clock 15 times a second.
  useEffect(() => {
    if (!playing) return;
    let last = 0;
    const follow = () => {
      const now = performance.now();
      if (now - last < TICK_MS) return;
      last = now;
      const element = mode === "rendered" ? rendered.current : audioUrl ? audio.current : clip.current;
      if (element) setPosition(element.currentTime);
    };
    if (mode === "rendered") {
      const timer = setInterval(follow, TICK_MS);
      return () => clearInterval(timer);
    }
    let frameId = 0;
    const loop = () => {
      follow();
      drawLatest.current();
      frameId = requestAnimationFrame(loop);
    };
    frameId = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(frameId);
  }, [playing, mode, audioUrl]);

  const pause = useCallback(() => {
    const element = mode === "rendered" ? rendered.current : audioUrl ? audio.current : clip.current;
    element?.pause();
    if (mode === "scene" && audioUrl) clip.current?.pause();
    setPlaying(false);
  }, [mode, audioUrl]);

  useEffect(() => {
    if (suspended && playing) pause();
  }, [suspended, playing, pause]);

  useEffect(() => {
    const elements = [rendered.current, audio.current, clip.current];
    return () => {
      for (const element of elements) unload(element);
    };
  }, []);

  const play = async () => {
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
  };

  const stop = () => {
    for (const element of [rendered.current, audio.current, clip.current]) {
      if (!element) continue;
      element.pause();
      element.currentTime = 0;
    }
    setPlaying(false);
    setPosition(0);
  };

  const seek = (seconds: number) => {
    const element = clock();
    if (element) element.currentTime = seconds;
    const loop = clip.current;
    if (mode === "scene" && audioUrl && loop && loop.duration > 0) loop.currentTime = seconds % loop.duration;
    setPosition(seconds);
  };

  const fullscreen = () => {
    const done = document.fullscreenElement ? document.exitFullscreen() : frame.current?.requestFullscreen();
    void done?.catch(() => undefined);
  };

  const takeMetadata = (element: HTMLMediaElement, isClock: boolean) => {
    if (isClock && Number.isFinite(element.duration)) setDuration(element.duration);
  };

  const onDrop = async (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    setDragging(false);
    const file = event.dataTransfer.files[0];
    if (!file) return;
    const path = await settle(() => bridge().file.getPath(file));
    if (!path) return;
    const kind = dropKind(path);
    if (kind === "image") onImage?.(path);
    else if (kind === "clip") onClip?.(path);
    else if (kind === "folder") onFolder?.(path);
  };

  const dragHandlers = drops
    ? {
        onDragEnter: (event: DragEvent<HTMLDivElement>) => {
          event.preventDefault();
          setDragging(true);
        },
        onDragOver: (event: DragEvent<HTMLDivElement>) => {
          event.preventDefault();
          setDragging(true);
        },
        onDragLeave: (event: DragEvent<HTMLDivElement>) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
        },
        onDrop: (event: DragEvent<HTMLDivElement>) => void onDrop(event),
      }
    : {};

  const overlay = dragging ? [DRAG_HINT] : !backplate && !videoUrl ? (drops ? DROP_HINT : [NO_CLIP]) : null;
  const shownDuration = duration > 0 ? duration : mode === "scene" ? (audioLength ?? 0) : 0;

  return (
    <div className="lc-preview">
      <div
        ref={frame}
        className={`lc-preview__frame${dragging ? " lc-preview__frame--dragging" : ""}`}
        data-mode={mode}
        {...dragHandlers}
      >
        {mode === "rendered" ? (
          // biome-ignore lint/a11y/useMediaCaption: the beat's video has no words to caption
          <video
            ref={rendered}
            className="lc-preview__video"
            src={videoUrl ?? undefined}
            playsInline
            onLoadedMetadata={(event) => takeMetadata(event.currentTarget, true)}
            onEnded={() => setPlaying(false)}
          />
        ) : (
          <canvas ref={canvas} className="lc-preview__canvas" aria-label={title || "The video"} />
        )}
        {clipUrl && mode === "scene" ? (
          <video
            ref={clip}
            className="lc-preview__clip"
            src={clipUrl}
            muted
            loop
            playsInline
            tabIndex={-1}
            aria-hidden="true"
            onLoadedMetadata={(event) => takeMetadata(event.currentTarget, !audioUrl)}
            onLoadedData={() => drawLatest.current()}
            onSeeked={() => drawLatest.current()}
          />
        ) : null}
        {audioUrl && mode === "scene" ? (
          // biome-ignore lint/a11y/useMediaCaption: the beat's audio has no words to caption
          <audio
            ref={audio}
            src={audioUrl}
            preload="none"
            onLoadedMetadata={(event) => takeMetadata(event.currentTarget, true)}
            onEnded={() => setPlaying(false)}
          />
        ) : null}
        {overlay ? (
          <p className="lc-preview__overlay">
            {overlay.map((line) => (
              <span key={line}>{line}</span>
            ))}
          </p>
        ) : null}
      </div>
      <Transport
        label="the video"
        playing={playing}
        onToggle={() => (playing ? pause() : void play())}
        position={position}
        duration={shownDuration}
        onSeek={seek}
        onStop={stop}
        onFullscreen={fullscreen}
      />
    </div>
  );
}
