import { fileName } from "../../core/common/filenames.ts";
import { Field, Screen, Stack, Text } from "../kit/index.ts";
import type { RunState } from "./state.ts";

export interface WorkspaceProps {
  run: RunState;
  /** The details' beat name, else the project's. */
  name: string;
  onBack: () => void;
}

/** The open beat: what the run holds so far. */
export function Workspace({ run, name, onBack }: WorkspaceProps) {
  const { details } = run;
  const roles = run.intake?.roles;
  const facts = [
    details.artists.join(" x "),
    details.bpm === null ? "" : `${details.bpm} BPM`,
    details.key,
  ].filter((fact) => fact !== "");
  const listed = roles
    ? [roles.master, roles.taggedMp3, ...roles.stems, roles.artwork, roles.trackoutsZip]
    : [];
  const files = [...new Set(listed)].filter(
    (path): path is string => typeof path === "string" && path !== "",
  );
  return (
    <Screen secondary={{ label: "Back to Home", onAct: onBack }}>
      <Stack gap={5}>
        <Stack gap={1}>
          <Text role="title" heading>
            {name || "Untitled"}
          </Text>
          {facts.length > 0 ? (
            <Text role="label" tone="faint">
              {facts.join(" · ")}
            </Text>
          ) : null}
        </Stack>
        {details.exportFolder ? (
          <Field label="Export folder">
            <Text role="body" truncate>
              {details.exportFolder}
            </Text>
          </Field>
        ) : null}
        {run.readyFolder ? (
          <Field label="Folder">
            <Text role="body" truncate>
              {run.readyFolder}
            </Text>
          </Field>
        ) : null}
        {files.length > 0 ? (
          <Field label="Files" meta={String(files.length)}>
            <Stack gap={1}>
              {files.map((path) => (
                <Text key={path} role="body" truncate>
                  {fileName(path)}
                </Text>
              ))}
            </Stack>
          </Field>
        ) : null}
      </Stack>
    </Screen>
  );
}
