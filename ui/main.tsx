import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

interface FlushBridge {
  run: { onFlush(callback: () => void): () => void; flushed(): void };
}

const bridge = (globalThis as { loomcast?: FlushBridge }).loomcast;
bridge?.run.onFlush(() => bridge.run.flushed());

function Starting() {
  return (
    <main
      style={{
        color: "#f4f4f5",
        font: "500 15px system-ui",
        display: "grid",
        placeItems: "center",
        height: "100%",
      }}
    >
      Loomcast
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Starting />
    </StrictMode>,
  );
}
