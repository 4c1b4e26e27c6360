/**
 * What every column of the publish panel has: its switch, why it is off when the destination cannot
 * take the beat, then the visibility and the column's own fields while it is on.
 */
import type { ReactNode } from "react";
import { Field, InlineEdit, Row, Select, Stack, Text, Toggle } from "../kit/index.ts";
import type { Visibility } from "./publish.ts";

export type VisibilityOptions = ReadonlyArray<{ value: Visibility; label: string }>;

export const YOUTUBE_VISIBILITIES: VisibilityOptions = [
  { value: "PUBLIC", label: "Public" },
  { value: "UNLISTED", label: "Unlisted" },
  { value: "PRIVATE", label: "Private" },
];

/** The visibility `value` names when it is one of `options`, else null. */
export function visibilityIn(options: VisibilityOptions, value: string | null): Visibility | null {
  return options.some((option) => option.value === value) ? (value as Visibility) : null;
}

export interface PublishColumnProps {
  label: string;
  meta?: ReactNode;
  /** The switch's name. */
  toggle: string;
  on: boolean;
  onFlip(value: boolean): void;
  /** Why the destination cannot take the beat; the column stays off while there is one. */
  reason: string | undefined;
  visibility: {
    label: string;
    value: Visibility;
    options: VisibilityOptions;
    onValue(value: Visibility | null): void;
  };
  /** The fields under the visibility, shown while the column is on. */
  children: ReactNode;
  /** Shown under the fields whether the column is on or not. */
  foot?: ReactNode;
}

export function PublishColumn({
  label,
  meta,
  toggle,
  on,
  onFlip,
  reason,
  visibility,
  children,
  foot,
}: PublishColumnProps) {
  const reachable = reason === undefined;
  return (
    <Field label={label} meta={meta}>
      <Stack gap={3}>
        <Toggle label={toggle} on={reachable && on} enabled={reachable} onAct={onFlip} />
        {reachable ? null : (
          <Text role="label" tone="muted">
            {reason}
          </Text>
        )}
        {reachable && on ? (
          <>
            <Row label>
              <Text role="body">Visibility</Text>
              <Select
                label={visibility.label}
                value={visibility.value}
                options={visibility.options}
                onValue={(value) => visibility.onValue(visibilityIn(visibility.options, value))}
              />
            </Row>
            {children}
          </>
        ) : null}
        {foot}
      </Stack>
    </Field>
  );
}

/** A column's title, edited in place. */
export function TitleField({
  label,
  value,
  onCommit,
}: {
  label: string;
  value: string;
  onCommit(title: string): void;
}) {
  return (
    <Stack gap={1}>
      <Text role="micro" tone="faint">
        Title
      </Text>
      <InlineEdit role="body" width="fill" label={label} value={value} onCommit={onCommit} />
    </Stack>
  );
}
