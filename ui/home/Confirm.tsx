import { fileName } from "../../core/common/filenames.ts";
import type { DeliverableKind, FileHandle, Intake } from "../bridge.ts";
import { Button, Notice, Row, Screen, Select, Stack, Text } from "../kit/index.ts";
import { stemCandidates } from "./unknown.ts";

/** What the files will be shipped as, in the order the producer reads them. */
const SHIPPED_AS: ReadonlyArray<[DeliverableKind, string]> = [
  ["taggedMp3", "Tagged MP3"],
  ["masterWav", "WAV"],
  ["stemsZip", "Trackouts"],
  ["video", "Video"],
];

const NO_CHOICE = "";

export function factsOf(intake: Intake): string {
  const facts = [
    intake.artists.join(" x "),
    intake.bpm === null ? "" : `${intake.bpm} BPM`,
    intake.key ?? "",
  ];
  return facts.filter((fact) => fact !== "").join(" · ");
}

export interface ConfirmProps {
  pending: Intake;
  pendingName: string;
  projected: DeliverableKind[] | null;
  masterChoices: FileHandle[];
  onChooseMaster: (path: FileHandle | null) => void;
  /** Why these files cannot reach some destinations, each fact once. */
  notes: string[];
  /** Moves a set-aside audio file into the trackouts. */
  onMakeStem: (path: FileHandle) => void;
  /** The beat packaged before from the same master: opening it is the first offer, a new release the other. */
  earlier: { id: string; name: string } | null;
  onOpenEarlier: (id: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
}

/** What was found in the dropped files, what the beat will ship as, and which file is the full beat. */
export function Confirm(props: ConfirmProps) {
  const { pending, pendingName, projected, masterChoices, onChooseMaster, notes } = props;
  const facts = factsOf(pending);
  const kinds = projected ?? [];
  const shippedAs = SHIPPED_AS.filter(([kind]) => kinds.includes(kind)).map(([, label]) => label);
  const noStems = (kinds.includes("taggedMp3") || kinds.includes("masterWav")) && !kinds.includes("stemsZip");
  const candidates = stemCandidates(pending.unknown);
  const ignored = pending.unknown.filter((path) => !candidates.includes(path));
  const { earlier } = props;
  // Packaging without a full beat can only fail: the producer says which file it is first.
  const chosen = masterChoices.length === 0 || pending.roles.master !== null;
  return (
    <Screen
      action={
        earlier
          ? { label: `Open “${earlier.name}”`, onAct: () => props.onOpenEarlier(earlier.id) }
          : { label: "Continue", onAct: props.onConfirm, enabled: chosen }
      }
      secondary={{ label: "Choose something else", onAct: props.onCancel }}
    >
      <Stack gap={5}>
        {earlier ? (
          <Notice tone="info" text={`You released this beat before as “${earlier.name}”.`}>
            <Button variant="secondary" label="Release again" onAct={props.onConfirm} />
          </Notice>
        ) : null}
        <Stack gap={1}>
          <Text role="title" heading>
            {pendingName || "Untitled"}
          </Text>
          {facts ? (
            <Text role="label" tone="faint">
              {facts}
            </Text>
          ) : null}
        </Stack>
        {shippedAs.length > 0 ? (
          <Stack gap={1}>
            <Text role="body">{shippedAs.join(" · ")}</Text>
            {noStems ? (
              <Text role="label" tone="faint">
                No stems in this folder.
              </Text>
            ) : null}
          </Stack>
        ) : null}
        {masterChoices.length > 0 ? (
          <Row gap={3} wrap>
            <Text role="label" tone="muted">
              Which file is the full beat?
            </Text>
            <Select
              label="Full beat"
              value={pending.roles.master ?? NO_CHOICE}
              onValue={(value) =>
                onChooseMaster(masterChoices.find((path): boolean => path === value) ?? null)
              }
              options={[
                { value: NO_CHOICE, label: "Choose a file" },
                ...masterChoices.map((path) => ({ value: path, label: fileName(path) })),
              ]}
            />
          </Row>
        ) : null}
        {notes.length > 0 ? (
          <Stack gap={1}>
            {notes.map((note) => (
              <Text key={note} role="label" tone="muted">
                {note}
              </Text>
            ))}
          </Stack>
        ) : null}
        {candidates.length > 0 ? (
          <Stack gap={2}>
            <Text role="label" tone="muted">
              {candidates.length === 1
                ? "This file is not in the trackouts:"
                : `These ${candidates.length} files are not in the trackouts:`}
            </Text>
            {candidates.map((path) => (
              <Row key={path} gap={3} wrap>
                <Text role="body">{fileName(path)}</Text>
                <Button variant="secondary" label="Add to stems" onAct={() => props.onMakeStem(path)} />
              </Row>
            ))}
          </Stack>
        ) : null}
        {ignored.length > 0 ? (
          <Text role="label" tone="faint">
            {`Ignored: ${ignored.map(fileName).join(", ")}`}
          </Text>
        ) : null}
      </Stack>
    </Screen>
  );
}
