/** The rendered stems of a restored run, each with the name it ships as and the file it is now. */

import { fileName } from "../../core/common/filenames.ts";
import { InlineEdit, Row, Stack, Text } from "../kit/index.ts";
import type { RenderJob } from "../shell/state.ts";

export interface StemsTableProps {
  renderJob: RenderJob;
  onStemName: (label: string, name: string) => void;
}

export function StemsTable({ renderJob, onStemName }: StemsTableProps) {
  return (
    <Stack gap={3}>
      <Row justify="between">
        <Text role="micro" tone="faint">
          Ships as
        </Text>
        <Text role="micro" tone="faint">
          File now
        </Text>
      </Row>
      {renderJob.stems.map((stem) => {
        const source = stem.source ? fileName(stem.source) : "";
        return (
          <Stack key={stem.label} gap={1}>
            <InlineEdit
              role="body"
              label={`Ships as, for ${stem.label}`}
              value={renderJob.stemNames[stem.label] || stem.label}
              onCommit={(name) => onStemName(stem.label, name)}
            />
            <Text role="label" tone="faint" truncate>
              {source && source !== stem.label ? `${stem.label} · ${source}` : stem.label}
            </Text>
          </Stack>
        );
      })}
    </Stack>
  );
}
