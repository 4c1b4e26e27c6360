/**
 * The application's lifecycle listeners, kept alike by every shell adapter (and the test double):
 * each `on…` answers its unsubscribe, and the adapter tells the listeners when its moment comes.
 */
import { subscribe, type Unsubscribe } from "../common/listeners.ts";
import type { Shell } from "./port.ts";

type LifecycleEvents = Pick<Shell, "onActivate" | "onWindowAllClosed" | "onBeforeQuit" | "onWillQuit">;

export class ShellLifecycle implements LifecycleEvents {
  private readonly activateListeners: Array<() => void> = [];
  private readonly allClosedListeners: Array<() => void> = [];
  private readonly beforeQuitListeners: Array<(prevent: () => void) => void> = [];
  private readonly willQuitListeners: Array<() => void> = [];

  onActivate(listener: () => void): Unsubscribe {
    return subscribe(this.activateListeners, listener);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return subscribe(this.allClosedListeners, listener);
  }
  onBeforeQuit(listener: (prevent: () => void) => void): Unsubscribe {
    return subscribe(this.beforeQuitListeners, listener);
  }
  onWillQuit(listener: () => void): Unsubscribe {
    return subscribe(this.willQuitListeners, listener);
  }

  protected activated(): void {
    for (const listener of [...this.activateListeners]) listener();
  }
  protected allWindowsClosed(): void {
    for (const listener of [...this.allClosedListeners]) listener();
  }
  /** Asks every before-quit listener; false when one of them prevented this quit. */
  protected mayQuit(): boolean {
    let prevented = false;
    for (const listener of [...this.beforeQuitListeners]) listener(() => (prevented = true));
    return !prevented;
  }
  /** Tells every will-quit listener; shutting down goes on past one that fails. */
  protected willQuit(): void {
    for (const listener of [...this.willQuitListeners]) {
      try {
        listener();
      } catch {
        // shutting down goes on
      }
    }
  }
}
