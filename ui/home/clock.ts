/** The ship list's clock: the time the rows were read, then moving on each minute so ages stay true. */
import { useEffect, useState } from "react";
import { MINUTE_MS } from "./shiplist.ts";

export function useClock(readAt: number): number {
  const [tick, setTick] = useState(readAt);
  useEffect(() => {
    setTick(readAt);
    const timer = setInterval(() => setTick(Date.now()), MINUTE_MS);
    return () => clearInterval(timer);
  }, [readAt]);
  return Math.max(readAt, tick);
}
