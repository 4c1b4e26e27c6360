/**
 * The Short's hook on the master's waveform: the range can be dragged along the beat, or moved by
 * keyboard (arrows by a bar, or a second without a tempo; Page Up and Down by four; Home and End).
 */
import "./hookrange.css";
import { type PointerEvent, useId, useRef } from "react";
import type { KeptHook } from "../bridge.ts";
import { Text } from "../kit/index.ts";
import { draggedStart, keyedStart, latestStart, placed, rangeText } from "./hookrange.ts";

export const HOOK_LABEL = "Hook of the Short";

export interface HookRangeProps {
  hook: KeptHook;
  /** The master's outline, 0 to 1; null while it is being read. */
  peaks: readonly number[] | null;
  /** A new start: `done` once the drag ends or a key moved it, when it is kept. */
  onMove(start: number, done: boolean): void;
  /** The Short is on its way to YouTube: the range is shown, and no longer moves. */
  locked?: boolean;
}

/** The master's outline, scaled to its loudest stretch so that a quiet master still shows its shape. */
function Waveform({ peaks }: { peaks: readonly number[] }) {
  const width = Math.max(1, peaks.length);
  const loudest = Math.max(0.001, ...peaks);
  return (
    <svg className="lc-hook__wave" viewBox={`0 0 ${width} 100`} preserveAspectRatio="none" aria-hidden="true">
      {peaks.map((peak, index) => {
        const height = Math.max(1, (peak / loudest) * 92);
        // biome-ignore lint/suspicious/noArrayIndexKey: the peaks are a fixed row, one per stretch.
        return <rect key={index} x={index} y={50 - height / 2} width={0.7} height={height} />;
      })}
    </svg>
  );
}

export function HookRange({ hook, peaks, onMove, locked = false }: HookRangeProps) {
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; from: number; start: number } | null>(null);
  const duration = Math.max(hook.duration, 0.001);
  const hint = useId();

  const shareOf = (x: number) => x / Math.max(1, track.current?.getBoundingClientRect().width ?? 1);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || locked) return;
    const box = track.current?.getBoundingClientRect();
    const onRange = (event.target as HTMLElement).classList.contains("lc-hook__range");
    // A press outside the range brings its middle there first.
    const from = onRange
      ? hook.start
      : placed(hook, shareOf(event.clientX - (box?.left ?? 0)) * duration - hook.seconds / 2);
    drag.current = { x: event.clientX, from, start: from };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (!onRange) onMove(from, false);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const held = drag.current;
    if (held === null) return;
    held.start = draggedStart(hook, held.from, shareOf(event.clientX - held.x));
    onMove(held.start, false);
  };
  const up = () => {
    const held = drag.current;
    drag.current = null;
    if (held !== null) onMove(held.start, true);
  };

  return (
    <div className="lc-hook-field">
      <div
        ref={track}
        className="lc-hook"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
      >
        {peaks === null ? <div className="lc-hook__reading" /> : <Waveform peaks={peaks} />}
        <div
          className="lc-hook__range"
          role="slider"
          tabIndex={0}
          aria-label={HOOK_LABEL}
          aria-valuemin={0}
          aria-valuemax={Math.round(latestStart(hook) * 10) / 10}
          aria-valuenow={Math.round(hook.start * 10) / 10}
          aria-valuetext={rangeText(hook)}
          aria-describedby={hint}
          aria-disabled={locked || undefined}
          style={{ left: `${(hook.start / duration) * 100}%`, width: `${(hook.seconds / duration) * 100}%` }}
          onKeyDown={(event) => {
            const start = locked ? null : keyedStart(hook, event.key);
            if (start === null) return;
            event.preventDefault();
            onMove(start, true);
          }}
        />
      </div>
      <Text role="label" tone="muted">
        {rangeText(hook)}
      </Text>
      <div id={hint}>
        <Text role="label" tone="faint">
          {locked
            ? "This is the stretch of the Short sent to YouTube."
            : `Drag it along the beat, or move it with the arrow keys, a ${hook.bar === null ? "second" : "bar"} a step.`}
        </Text>
      </div>
    </div>
  );
}
