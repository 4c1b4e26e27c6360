/** The switch that leaves the pasted free flag ("[FREE]") out of titles, for beats sold only. */
import { useState } from "react";
import { isRecord } from "../../core/common/guards.ts";
import { bridge } from "../bridge.ts";
import { Field, Text, Toggle } from "../kit/index.ts";
import { useAsk, useAsking } from "../shell/ask.ts";

export const FREE_FLAG_NOTE = "Off for beats you only sell: titles then go out without it.";
export const FREE_FLAG_FAILED = "Could not save the free flag switch.";

export function FreeFlagSwitch() {
  const [on, setOn] = useState<boolean | null>(null);
  const [error, setError] = useState<string | null>(null);
  const ask = useAsk();
  useAsking((ask) => {
    void ask(() => bridge().settings.read()).then((answer) => {
      setOn(!(answer?.ok && isRecord(answer.data) && answer.data.writeFreeFlag === false));
    });
    return undefined;
  }, []);
  const flip = (value: boolean) => {
    const was = on;
    setOn(value);
    setError(null);
    void ask(() => bridge().settings.write({ writeFreeFlag: value })).then((answer) => {
      if (answer?.ok) return;
      setOn(was);
      setError(answer?.error || FREE_FLAG_FAILED);
    });
  };
  return (
    <Field label="Free flag">
      <Toggle
        label="Write the free flag of my pasted title"
        on={on ?? true}
        enabled={on !== null}
        onAct={flip}
      />
      <Text role="label" tone={error ? "danger" : "faint"}>
        {error ?? FREE_FLAG_NOTE}
      </Text>
    </Field>
  );
}
