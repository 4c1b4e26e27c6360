/** The Beat screen's failure, below its files and destinations: brought into view when it comes. */
import { useEffect, useRef } from "react";
import { Button, Notice } from "../kit/index.ts";

export function FailureNotice({ error, onRetry }: { error: string | null; onRetry: (() => void) | null }) {
  const notice = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (error) notice.current?.scrollIntoView?.({ block: "nearest" });
  }, [error]);
  if (!error) return null;
  return (
    <div ref={notice}>
      <Notice tone="error" text={error}>
        {onRetry ? <Button variant="secondary" label="Try again" onAct={onRetry} /> : null}
      </Notice>
    </div>
  );
}
