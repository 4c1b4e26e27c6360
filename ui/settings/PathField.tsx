/** A path setting on the Settings screen: typed, or chosen in the system's dialog, with a mark when nothing is there. */
import { bridge, type PathSetting } from "../bridge.ts";
import { Button, Field, Input, Row, Stack, Text } from "../kit/index.ts";
import { useAsk } from "../shell/ask.ts";
import type { Settings } from "../shell/state.ts";
import { usePathMark, type Wanted } from "./paths.ts";

export interface PathFieldProps {
  label: string;
  setting: PathSetting;
  wanted: Wanted;
  placeholder: string;
  value: string;
  /** The setting as the store holds it. */
  stored: string;
  onChange: (patch: Partial<Settings>) => void;
}

export function PathField({ label, setting, wanted, placeholder, value, stored, onChange }: PathFieldProps) {
  const mark = usePathMark(setting, value, stored, wanted);
  const ask = useAsk();
  const choose = async () => {
    const answer = await ask(() => bridge().settings.choose(setting));
    if (answer?.ok && typeof answer.path === "string" && answer.path !== "")
      onChange({ [setting]: answer.path });
  };
  return (
    <Field label={label}>
      <Stack gap={1}>
        <Row gap={2}>
          <Input
            label={label}
            value={value}
            placeholder={placeholder}
            onValue={(typed) => onChange({ [setting]: typed })}
          />
          <Button
            variant="secondary"
            label="Choose…"
            name={`Choose ${label.toLowerCase()}…`}
            onAct={() => void choose()}
          />
        </Row>
        {mark ? (
          <Text role="label" tone="danger">
            {mark}
          </Text>
        ) : null}
      </Stack>
    </Field>
  );
}
