/** The Beat screen's left column: the beat's name, tempo, key, tags and genres as they will be published. */
import { useState } from "react";
import { Button, Chip, Field, InlineEdit, Input, Row, Select, Stack, StatusLine } from "../kit/index.ts";
import {
  bpmCommit,
  bpmDraft,
  canAdd,
  clashWarning,
  genreCode,
  genreShown,
  KEYS,
  keyShown,
  MAX_GENRES,
  MAX_TAGS,
  tagForm,
} from "./details.ts";
import type { Details } from "./editor.ts";

const NO_KEY = "";

interface ListFieldProps {
  label: string;
  noun: string;
  list: readonly string[];
  limit: number;
  form: (text: string) => string;
  shown: (item: string) => string;
  onList: (list: readonly string[]) => void;
}

/** Chips for what is listed and, while there is room, an input and "Add". */
function ListField({ label, noun, list, limit, form, shown, onList }: ListFieldProps) {
  const [typed, setTyped] = useState("");
  const addable = canAdd(list, typed, form, limit);
  const add = () => {
    if (!addable) return;
    onList([...list, form(typed)]);
    setTyped("");
  };
  return (
    <Field label={label} meta={`${list.length} of ${limit}`}>
      <Row gap={2} wrap>
        {list.map((item) => (
          <Chip
            key={item}
            kind="clear"
            label={shown(item)}
            enabled={list.length > 1}
            onAct={() => {
              if (list.length > 1) onList(list.filter((other) => other !== item));
            }}
          />
        ))}
      </Row>
      {list.length < limit ? (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            add();
          }}
        >
          <Row gap={2}>
            <Input value={typed} onValue={setTyped} label={`Add a ${noun}`} placeholder={`Add a ${noun}`} />
            <Button variant="secondary" label="Add" onAct={add} enabled={addable} />
          </Row>
        </form>
      ) : null}
    </Field>
  );
}

export interface DetailsEditorProps {
  details: Details;
  /** The beat name the screen was opened with, trimmed, else "Untitled". */
  displayName: string;
  restoredId: string | null;
}

export function DetailsEditor({ details, displayName, restoredId }: DetailsEditorProps) {
  // A commit that clamps to the BPM already there leaves the value alone; a new key resets the field's draft.
  const [bpmCommits, setBpmCommits] = useState(0);
  const warning = clashWarning({
    rows: details.names.rows,
    readAt: details.names.readAt,
    name: details.name,
    displayName,
    restoredId,
  });
  const key = keyShown(details.key);
  const keyOptions = [
    { value: NO_KEY, label: "—" },
    ...(key === NO_KEY || KEYS.includes(key) ? [] : [{ value: key, label: key }]),
    ...KEYS.map((option) => ({ value: option, label: option })),
  ];
  return (
    <Stack gap={5}>
      <Field label="Beat name">
        <InlineEdit
          role="title"
          label="Beat name"
          value={details.name}
          onDraft={details.setNameDraft}
          onCommit={details.setName}
        />
        {warning ? <StatusLine tone="warn" text={warning} /> : null}
      </Field>
      <Row gap={5} align="start">
        <Field label="BPM">
          <InlineEdit
            key={bpmCommits}
            role="value"
            label="BPM"
            kind="numeric"
            width="compact"
            placeholder="—"
            value={details.bpm === null ? "" : String(details.bpm)}
            onDraft={(text) => details.setBpmDraft(bpmDraft(text))}
            onCommit={(text) => {
              const committed = bpmCommit(text);
              details.setBpm(committed);
              details.setBpmDraft(committed);
              setBpmCommits((count) => count + 1);
            }}
          />
        </Field>
        <Field label="Key">
          <Select label="Key" value={key} options={keyOptions} onValue={details.setKey} />
        </Field>
      </Row>
      <ListField
        label="Tags"
        noun="tag"
        list={details.tags}
        limit={MAX_TAGS}
        form={tagForm}
        shown={(tag) => tag}
        onList={details.setTags}
      />
      <ListField
        label="Genre"
        noun="genre"
        list={details.genres}
        limit={MAX_GENRES}
        form={genreCode}
        shown={genreShown}
        onList={details.setGenres}
      />
    </Stack>
  );
}
