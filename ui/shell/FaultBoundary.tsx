/** The page's last line: a fault in the page's own code shows one sentence and goes to the run log. */
import { Component, type ReactNode } from "react";
import { bridge } from "../bridge.ts";
import { Button, Notice } from "../kit/index.ts";
import "./frame.css";
import { reportFault } from "./ask.ts";

export const PAGE_FAULT =
  "Something went wrong in this window, and it was written to the run log. Reload the window to carry on.";

interface FaultBoundaryProps {
  children: ReactNode;
  /** What reloading does; the core loads the page again. */
  onReload?: () => void;
}

export class FaultBoundary extends Component<FaultBoundaryProps, { fault: boolean }> {
  override state = { fault: false };

  static getDerivedStateFromError(): { fault: boolean } {
    return { fault: true };
  }

  override componentDidCatch(error: unknown): void {
    reportFault(error);
  }

  override render(): ReactNode {
    if (!this.state.fault) return this.props.children;
    const reload = this.props.onReload ?? (() => bridge().window.reload());
    return (
      <div className="frame-fault">
        <Notice tone="error" text={PAGE_FAULT}>
          <Button variant="secondary" label="Reload" onAct={reload} />
        </Notice>
      </div>
    );
  }
}
