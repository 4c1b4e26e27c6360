/** When a destination's post goes live: "Live now", or a date and time the producer sets. */
import { useState } from "react";
import { Button, Input, Row, Text } from "../kit/index.ts";
import { dateInputOf, releaseLabel, timeInputOf, withReleaseDate, withReleaseTime } from "./publish.ts";

export interface ReleaseFieldProps {
  /** The destination's name, as the inputs' labels start. */
  label: string;
  publishAt: number | null;
  now: number;
  onPublishAt: (publishAt: number | null) => void;
}

export function ReleaseField({ label, publishAt, now, onPublishAt }: ReleaseFieldProps) {
  const [editing, setEditing] = useState(false);
  return (
    <>
      <Row label>
        <Text role="body">Release</Text>
        <Button
          variant="secondary"
          label={releaseLabel(publishAt, now)}
          onAct={() => setEditing((open) => !open)}
        />
      </Row>
      {editing ? (
        <Row gap={2} wrap>
          <Input
            kind="date"
            label={`${label} release date`}
            value={dateInputOf(publishAt)}
            onValue={(date) => onPublishAt(withReleaseDate(publishAt, date))}
          />
          <Input
            kind="time"
            label={`${label} release time`}
            value={timeInputOf(publishAt)}
            onValue={(time) => {
              if (publishAt !== null) onPublishAt(withReleaseTime(publishAt, time));
            }}
          />
          {publishAt !== null ? (
            <Button variant="ghost" label="Live now" onAct={() => onPublishAt(null)} />
          ) : null}
        </Row>
      ) : null}
    </>
  );
}
