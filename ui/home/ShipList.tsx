/** The ship list: the beats the producer has shipped, grouped by age, each opening to its link, folder and retry. */
import { useState } from "react";
import { bridge, type CatalogueRow } from "../bridge.ts";
import { Button, Link, ListRow, Panel, Row, Stack, StatusLine, Text } from "../kit/index.ts";
import { useAsk } from "../shell/ask.ts";
import { CatalogueThumbnail } from "./CatalogueThumb.tsx";
import { useClock } from "./clock.ts";
import { PostAddress } from "./PostAddress.tsx";
import {
  addressOf,
  bookedThrough,
  dateTime,
  firstPost,
  grouped,
  isRetryable,
  isUnfinished,
  postAddress,
  rowState,
  shortPost,
  shortState,
} from "./shiplist.ts";

export interface ShipListProps {
  rows: CatalogueRow[];
  /** The time the rows were read: every age is measured against it. */
  now: number;
  /** How many rows to show; none shows them all. */
  limit?: number;
  onSeeAll?: () => void;
  /** Hands a post's id back to be tried again. */
  onRetry: (postId: string) => void;
  /** Opens an unfinished beat on its Beat screen. */
  onOpen?: (beatId: string) => void;
  /** Why the beat asked for did not open. */
  openError?: string | null;
}

interface OpenRowProps {
  row: CatalogueRow;
  retry: boolean;
  onRetry: (id: string) => void;
  onOpen?: (beatId: string) => void;
}

function OpenRow({ row, retry, onRetry, onOpen }: OpenRowProps) {
  const ask = useAsk();
  const address = addressOf(row);
  const post = firstPost(row);
  const short = shortPost(row);
  const shortAddress = postAddress(short);
  const shortRetry = isRetryable(short);
  const folder = row.exportDir;
  return (
    <Stack gap={2}>
      {address ? <PostAddress address={address} label={short ? "Video" : undefined} /> : null}
      {shortAddress ? <PostAddress address={shortAddress} label="Short" of="Short" /> : null}
      {folder || (retry && post) || (shortRetry && short) || onOpen ? (
        <Row gap={2}>
          {onOpen && isUnfinished(row) ? (
            <Button variant="secondary" label="Open beat" onAct={() => onOpen(row.id)} />
          ) : null}
          {folder ? (
            <Button
              variant="ghost"
              label="Open folder"
              onAct={() => void ask(() => bridge().shell.openFolder(folder))}
            />
          ) : null}
          {retry && post ? (
            <Button variant="secondary" label="Try again" onAct={() => onRetry(post.id)} />
          ) : null}
          {shortRetry && short ? (
            <Button variant="secondary" label="Try the Short again" onAct={() => onRetry(short.id)} />
          ) : null}
        </Row>
      ) : null}
    </Stack>
  );
}

export function ShipList({ rows, now: readAt, limit, onSeeAll, onRetry, onOpen, openError }: ShipListProps) {
  const [open, setOpen] = useState<string | null>(null);
  const now = useClock(readAt);
  const shown = limit === undefined ? rows : rows.slice(0, limit);
  const booked = bookedThrough(rows, now);
  return (
    <Stack gap={4}>
      {openError ? (
        <Text role="label" tone="danger">
          {openError}
        </Text>
      ) : null}
      {booked !== null ? (
        <Text role="micro" tone="faint">
          {`Booked through ${dateTime(booked)}`}
        </Text>
      ) : null}
      {grouped(shown, now).map(({ group, rows: members }) => (
        <Stack gap={2} key={group}>
          <Text role="micro" tone="faint">
            {group}
          </Text>
          <Panel pad="flush">
            {members.map((row) => {
              const state = rowState(row, now);
              const short = shortState(row, now);
              const isOpen = open === row.id;
              return (
                <ListRow
                  key={row.id}
                  density="compact"
                  name={row.name || "Untitled"}
                  meta={short ? `${state.text} · ${short.text}` : state.text}
                  thumb={row.artwork ? <CatalogueThumbnail path={row.artwork} /> : null}
                  status={state.failed || short?.failed ? <StatusLine tone="error" text="Failed" /> : null}
                  onOpen={() => setOpen(isOpen ? null : row.id)}
                  expanded={isOpen}
                  detail={
                    isOpen ? (
                      <OpenRow row={row} retry={state.retry} onRetry={onRetry} onOpen={onOpen} />
                    ) : null
                  }
                />
              );
            })}
          </Panel>
        </Stack>
      ))}
      {onSeeAll && shown.length < rows.length ? (
        <Link label={`See all ${rows.length} beats`} onAct={onSeeAll} />
      ) : null}
    </Stack>
  );
}
