import { useState } from "react";
import { installCommands, missingSentence } from "../../core/common/tools.ts";
import {
  bridge,
  type CatalogueRow,
  type FileHandle,
  type Intake,
  type MissingTool,
  type Result,
} from "../bridge.ts";
import { Button, DropZone, Link, Notice, Panel, Row, Stack, Text } from "../kit/index.ts";
import { useAsk } from "../shell/ask.ts";
import { useRequest } from "../shell/request.ts";
import { ShipList } from "./ShipList.tsx";

export const DROP_HINT = "Drop your export folder.";
export const NO_AUDIO_HINT = "No audio in that. Export the beat, then drop the folder.";
export const EMPTY_HINT = "Nothing in that folder. Export the beat, then drop the folder.";

export interface ResumeOffer {
  name: string;
  onAct: () => void;
}

/** How many shipped beats Home shows; the rest are on All beats. */
export const HOME_ROWS = 4;

/** The shipped beats as a screen receives them from the shell. */
export interface Shipped {
  rows: CatalogueRow[];
  /** When the rows were read. */
  readAt: number;
  onRetry: (postId: string) => void;
  /** Opens an unfinished beat on its Beat screen. */
  onOpen?: (beatId: string) => void;
  /** Why the beat asked for did not open. */
  openError?: string | null;
}

export interface HomeProps {
  shipped: Shipped;
  onSeeAll: () => void;
  /** Receives a classified set of files with audio in it. */
  onIntake: (intake: Intake) => void;
  /** Goes where YouTube is connected. */
  onConnect: () => void;
  resume: ResumeOffer | null;
}

type Classified = (Result & { intake?: Intake }) | null;

/** What packaging would lack (FFmpeg, ffprobe or Python), with the command that installs it. */
function MissingTools({ missing }: { missing: MissingTool[] }) {
  const ask = useAsk();
  const [copied, setCopied] = useState(false);
  const commands = installCommands(missing);
  const copy = async () => {
    const answer = await ask(() => bridge().shell.copy(commands.join("\n")));
    if (answer?.ok) setCopied(true);
  };
  return (
    <Notice tone="warn" text={missingSentence(missing)}>
      {commands.length > 0 ? (
        <Button
          variant="secondary"
          label={copied ? "Copied" : commands.length > 1 ? "Copy the commands" : "Copy the command"}
          onAct={() => void copy()}
        />
      ) : null}
    </Notice>
  );
}

/** Where a new beat starts: the drop zone, the YouTube reminder and the beat in progress. */
export function Home({ shipped, onSeeAll, onIntake, onConnect, resume }: HomeProps) {
  // The drop hint, or why the last drop gave nothing to confirm.
  const [hint, setHint] = useState(DROP_HINT);
  // Unknown until the status has answered; a YouTube without a status operation shows no reminder.
  const status = useRequest(() => bridge().youtube.status(), []);
  const youtubeConnected = status.answer ? status.answer.ok && status.answer.connected === true : null;
  const tools = useRequest(() => bridge().preflight(), []);
  // The answer is not ok exactly when something is missing; its list says what.
  const missing = tools.answer?.missing ?? [];
  const ask = useAsk();

  const take = (answer: Classified) => {
    const intake = answer?.ok ? answer.intake : undefined;
    if (!intake) return;
    if (intake.kind === "empty" || intake.kind === "no-audio") {
      setHint(intake.kind === "empty" ? EMPTY_HINT : NO_AUDIO_HINT);
      return;
    }
    setHint(DROP_HINT);
    onIntake(intake);
  };

  const drop = async (files: File[]) => {
    // One at a time: the bridge looks up one dropped file per request.
    const paths: FileHandle[] = [];
    for (const file of files) {
      const path = await ask(() => bridge().file.getPath(file));
      if (path) paths.push(path);
    }
    if (paths.length === 0) return;
    take(await ask(() => bridge().intake.classify(paths)));
  };

  const pickFolder = async () => {
    take(await ask(() => bridge().intake.pickFolder()));
  };

  return (
    <Stack gap={5}>
      {missing.length > 0 ? <MissingTools missing={missing} /> : null}
      <DropZone label="New release" heading onDropFiles={(files) => void drop(files)}>
        <Stack gap={4} align="center">
          {/* Announced when a drop held nothing to release. */}
          <div role="status">
            <Text role="label" tone={hint === DROP_HINT ? "faint" : "muted"}>
              {hint}
            </Text>
          </div>
          <Button variant="secondary" label="Select folder" onAct={() => void pickFolder()} />
        </Stack>
      </DropZone>
      {youtubeConnected === false ? (
        <Row gap={2}>
          <Text role="label" tone="muted">
            YouTube is not connected yet.
          </Text>
          <Link label="Connect YouTube" onAct={onConnect} />
        </Row>
      ) : null}
      {shipped.rows.length === 0 ? (
        <Text role="label" tone="faint">
          Beats you ship appear here.
        </Text>
      ) : null}
      {resume ? (
        <Panel>
          <Row justify="between" gap={4}>
            <Stack gap={1}>
              <Text role="label" tone="muted">
                In progress
              </Text>
              <Text role="body" truncate>
                {resume.name || "Untitled"}
              </Text>
            </Stack>
            <Button variant="secondary" label="Continue" onAct={resume.onAct} />
          </Row>
        </Panel>
      ) : null}
      <ShipList
        rows={shipped.rows}
        now={shipped.readAt}
        limit={HOME_ROWS}
        onSeeAll={onSeeAll}
        onRetry={shipped.onRetry}
        onOpen={shipped.onOpen}
        openError={shipped.openError}
      />
    </Stack>
  );
}

/** The full list of shipped beats, without the drop zone. */
export function AllBeats({ shipped }: { shipped: Shipped }) {
  return (
    <Stack gap={5}>
      <Text role="title" heading>
        All beats
      </Text>
      <ShipList
        rows={shipped.rows}
        now={shipped.readAt}
        onRetry={shipped.onRetry}
        onOpen={shipped.onOpen}
        openError={shipped.openError}
      />
    </Stack>
  );
}
