import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { bridge } from "./bridge.ts";
import { answerFlush } from "./run/flush.ts";
import { App } from "./shell/App.tsx";
import { CloseQuestion } from "./shell/CloseQuestion.tsx";
import { FaultBoundary } from "./shell/FaultBoundary.tsx";
import { StoreGate } from "./store/StoreScreen.tsx";

// Answered outside the component tree, so that quitting is acknowledged even if the page failed.
bridge().run.onFlush(() => {
  void answerFlush();
});

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <FaultBoundary>
        <StoreGate>
          <App />
        </StoreGate>
      </FaultBoundary>
      <CloseQuestion />
    </StrictMode>,
  );
}
