/** The packaged files: players for the tagged MP3 and the master, the count and size, and "Open folder". */
import { useEffect, useRef, useState } from "react";
import { bridge, type FolderHandle, type LandedMap } from "../bridge.ts";
import { Field, Link, Row, Stack, Text, Transport } from "../kit/index.ts";
import { useAsk } from "../shell/ask.ts";
import { filesLine } from "./files.ts";

export type Playable = "taggedMp3" | "masterWav";

const PLAYERS: ReadonlyArray<[Playable, string]> = [
  ["taggedMp3", "Tagged MP3"],
  ["masterWav", "Master WAV"],
];

export interface FilesPanelProps {
  landed: LandedMap;
  outputDir: FolderHandle | null;
  /** Which file plays; the screen clears it to pause the player. */
  playing: Playable | null;
  onPlaying: (playing: Playable | null) => void;
}

export function FilesPanel({ landed, outputDir, playing, onPlaying }: FilesPanelProps) {
  const audio = useRef<HTMLAudioElement>(null);
  const ask = useAsk();
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);

  useEffect(() => {
    const element = audio.current;
    return () => {
      if (!element) return;
      element.pause();
      element.removeAttribute("src");
      element.load();
    };
  }, []);

  useEffect(() => {
    if (playing === null && audio.current && !audio.current.paused) audio.current.pause();
  }, [playing]);

  const toggle = async (kind: Playable) => {
    const element = audio.current;
    const path = landed[kind]?.path;
    if (!element || !path) return;
    if (playing === kind) {
      element.pause();
      return;
    }
    const answer = await ask(() => bridge().localMedia.url(path));
    if (!answer?.ok || !answer.url) return;
    element.src = answer.url;
    setPosition(0);
    setDuration(0);
    // A refused play (no sound device, a file it cannot decode) is an answer, not a fault.
    const played = await ask(() =>
      element.play().then(
        () => true,
        () => false,
      ),
    );
    onPlaying(played ? kind : null);
  };

  return (
    <Field label="Files">
      <Stack gap={2}>
        {PLAYERS.filter(([kind]) => landed[kind]).map(([kind, label]) => (
          <Row key={kind} gap={3} label>
            <Text role="body">{label}</Text>
            <Transport
              label={label}
              playing={playing === kind}
              onToggle={() => void toggle(kind)}
              position={playing === kind ? position : 0}
              duration={playing === kind ? duration : 0}
            />
          </Row>
        ))}
        <Row gap={3}>
          <Text role="label" tone="muted">
            {filesLine(landed)}
          </Text>
          {outputDir ? (
            <Link label="Open folder" onAct={() => void ask(() => bridge().shell.openFolder(outputDir))} />
          ) : null}
        </Row>
      </Stack>
      {/* biome-ignore lint/a11y/useMediaCaption: the beat's own audio has no words to caption */}
      <audio
        ref={audio}
        preload="none"
        onLoadedMetadata={(event) => {
          const seconds = event.currentTarget.duration;
          setDuration(Number.isFinite(seconds) ? seconds : 0);
        }}
        onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
        onPause={() => onPlaying(null)}
        onEnded={() => {
          setPosition(0);
          onPlaying(null);
        }}
      />
    </Field>
  );
}
