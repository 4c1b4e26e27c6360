/**
 * One post's address in an opened ship list row, with Copy and Open. Beside the beat's Short the
 * full video's is named too, and the Short's buttons say whose they are.
 */
import { bridge } from "../bridge.ts";
import { Button, Row, Text } from "../kit/index.ts";
import { useAsk } from "../shell/ask.ts";

export interface PostAddressProps {
  address: string;
  /** What the post is ("Video", "Short"), shown when the row has more than one. */
  label?: string;
  /** Whose the buttons are, for their accessible names; the plain names when left out. */
  of?: string;
}

export function PostAddress({ address, label, of }: PostAddressProps) {
  const ask = useAsk();
  return (
    <Row gap={2}>
      {label ? (
        <Text role="label" tone="faint">
          {label}
        </Text>
      ) : null}
      <Text role="label" tone="muted" truncate>
        {address}
      </Text>
      <Button
        variant="ghost"
        label="Copy"
        name={of ? `Copy the ${of}’s link` : undefined}
        onAct={() => void ask(() => bridge().shell.copy(address))}
      />
      <Button
        variant="ghost"
        label="Open"
        name={of ? `Open the ${of}` : undefined}
        onAct={() => void ask(() => bridge().shell.openLink(address))}
      />
    </Row>
  );
}
