/** Subscriptions that can be taken back: whatever an `on…` registers, its answer removes again. */

export type Unsubscribe = () => void;

/** Adds a listener to a list; the answer removes this registration (a second call does nothing). */
export function subscribe<L>(list: L[], listener: L): Unsubscribe {
  list.push(listener);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    const at = list.lastIndexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}
