import "./transport.css";
import { IconButton } from "./iconbutton.tsx";
import { ProgressBar } from "./progressbar.tsx";
import type { Size } from "./vocab.ts";

export interface TransportProps {
  playing: boolean;
  onToggle: () => void;
  /** Seconds. */
  position: number;
  /** Seconds. */
  duration: number;
  onSeek?: (position: number) => void;
  onStop?: () => void;
  onFullscreen?: () => void;
  /** Names what is played. */
  label: string;
  size?: Size;
}

const SEEK_STEP = 0.01;

/** Whole minutes, a colon and two-digit seconds; a time that is not finite or not positive is 0:00. */
export function clockTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** Play and pause, and optionally stop, a scrub bar, the time and fullscreen. */
export function Transport({
  playing,
  onToggle,
  position,
  duration,
  onSeek,
  onStop,
  onFullscreen,
  label,
  size = "default",
}: TransportProps) {
  const length = Number.isFinite(duration) && duration > 0 ? duration : 0;
  const at = Number.isFinite(position) ? position : 0;
  return (
    <fieldset className="lc-transport" aria-label={label}>
      <IconButton
        icon={playing ? "pause" : "play"}
        label={`${playing ? "Pause" : "Play"} ${label}`}
        onAct={onToggle}
        size={size}
      />
      {onStop ? <IconButton icon="stop" label={`Stop ${label}`} onAct={onStop} size={size} /> : null}
      {onSeek ? (
        <div className="lc-transport__scrub">
          <div className="lc-transport__bar" aria-hidden="true">
            <ProgressBar value={length > 0 ? at / length : 0} label={label} />
          </div>
          <input
            className="lc-transport__seek"
            type="range"
            min={0}
            max={length}
            step={SEEK_STEP}
            value={Math.min(Math.max(at, 0), length)}
            aria-label={`Seek ${label}`}
            onChange={(event) => onSeek(Number(event.currentTarget.value))}
          />
        </div>
      ) : null}
      {length > 0 ? (
        <span className="lc-transport__time">
          {clockTime(position)} / {clockTime(duration)}
        </span>
      ) : null}
      {onFullscreen ? (
        <IconButton icon="fullscreen" label={`View ${label} full screen`} onAct={onFullscreen} size={size} />
      ) : null}
    </fieldset>
  );
}
