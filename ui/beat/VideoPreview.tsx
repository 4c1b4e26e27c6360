/**
 * What the beat's YouTube video will look like, played against its audio: a live scene (the backplate
 * covering the frame, darkened, the title in the middle) until the MP4 lands, then the MP4 itself.
 * The frame also takes a dropped image, clip or folder.
 */
import "./preview.css";
import { useEffect, useRef } from "react";
import type { Backplate, FileHandle } from "../bridge.ts";
import { Transport } from "../kit/index.ts";
import { usePlayback } from "./playback.ts";
import { type DropTargets, usePreviewDrop } from "./previewdrop.ts";
import { useAddress, useAudioLength, usePlate } from "./previewmedia.ts";
import { useScene } from "./scene.ts";

export const DRAG_HINT = "drop it";
export const DROP_HINT = ["drop a clip, an image,", "or a folder of clips"] as const;
export const NO_CLIP = "no clip yet";

export interface VideoPreviewProps extends DropTargets {
  backplate: Backplate | null;
  title: string;
  videoPath: FileHandle | null;
  audioPath: FileHandle | null;
  /** Another player on the screen is playing. */
  suspended: boolean;
  onPlay: () => void;
}

function fullscreen(frame: HTMLElement | null): void {
  const done = document.fullscreenElement ? document.exitFullscreen() : frame?.requestFullscreen();
  void done?.catch(() => undefined);
}

export function VideoPreview(props: VideoPreviewProps) {
  const { backplate, title, videoPath, audioPath, suspended, onPlay } = props;
  const frame = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const rendered = useRef<HTMLVideoElement>(null);
  const clip = useRef<HTMLVideoElement>(null);
  const audio = useRef<HTMLAudioElement>(null);

  const clipPath = backplate?.kind === "video" ? backplate.path : null;
  const videoUrl = useAddress(videoPath);
  const audioUrl = useAddress(audioPath);
  const clipUrl = useAddress(clipPath);
  const plate = usePlate(backplate);
  const audioLength = useAudioLength(audioPath);
  const mode = videoUrl ? "rendered" : "scene";
  const drop = usePreviewDrop(props);
  const draw = useScene({ canvas, clip, shown: mode === "scene", clipPath, title, plate });
  const playback = usePlayback({
    players: { rendered, audio, clip },
    mode,
    source: videoUrl ?? audioUrl ?? clipUrl,
    audioUrl,
    clipUrl,
    suspended,
    onPlay,
    onFrame: draw,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a seek or a new clip redraws the scene
  useEffect(draw, [draw, playback.position, clipUrl, backplate]);

  const overlay = drop.dragging
    ? [DRAG_HINT]
    : !backplate && !videoUrl
      ? drop.drops
        ? DROP_HINT
        : [NO_CLIP]
      : null;
  const shownDuration = playback.duration > 0 ? playback.duration : mode === "scene" ? (audioLength ?? 0) : 0;

  return (
    <div className="lc-preview">
      <div
        ref={frame}
        className={`lc-preview__frame${drop.dragging ? " lc-preview__frame--dragging" : ""}`}
        data-mode={mode}
        {...drop.handlers}
      >
        {mode === "rendered" ? (
          // biome-ignore lint/a11y/useMediaCaption: the beat's video has no words to caption
          <video
            ref={rendered}
            className="lc-preview__video"
            src={videoUrl ?? undefined}
            playsInline
            onLoadedMetadata={(event) => playback.takeMetadata(event.currentTarget, true)}
            onEnded={playback.ended}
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
            onLoadedMetadata={(event) => playback.takeMetadata(event.currentTarget, !audioUrl)}
            onLoadedData={draw}
            onSeeked={draw}
          />
        ) : null}
        {audioUrl && mode === "scene" ? (
          // biome-ignore lint/a11y/useMediaCaption: the beat's audio has no words to caption
          <audio
            ref={audio}
            src={audioUrl}
            preload="none"
            onLoadedMetadata={(event) => playback.takeMetadata(event.currentTarget, true)}
            onEnded={playback.ended}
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
        playing={playback.playing}
        onToggle={() => (playback.playing ? playback.pause() : void playback.play())}
        position={playback.position}
        duration={shownDuration}
        onSeek={playback.seek}
        onStop={playback.stop}
        onFullscreen={() => fullscreen(frame.current)}
      />
    </div>
  );
}
