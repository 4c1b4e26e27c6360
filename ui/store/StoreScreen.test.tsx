// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installLoomcast } from "../shell/bridge.double.ts";
import { DAMAGED, QUIT, READ_ONLY, RESTORE, START_FRESH, StoreGate } from "./StoreScreen.tsx";

afterEach(cleanup);

const FILE = "/home/ana/.config/Loomcast/loomcast.db";
const PROBLEM = `Loomcast's database is damaged: parts of it can no longer be read. The file is ${FILE}.`;
const BACKUP = { file: "/backups/loomcast-v2-x.db", at: Date.UTC(2027, 0, 2, 16, 38) };

function gate(state: Record<string, unknown>, store: Record<string, unknown> = {}) {
  const double = installLoomcast({
    store: { state: vi.fn(async () => ({ ok: true, file: FILE, ...state })), ...store },
  });
  render(
    <StoreGate>
      <h1>Home</h1>
    </StoreGate>,
  );
  return double.api;
}

describe("the store screen", () => {
  it.each([
    ["an open database", { state: "ready" }],
    ["one that is unavailable for another reason", { state: "unavailable", problem: "no SQLite" }],
  ])("stays out of the way of %s", async (_name, state) => {
    gate(state);
    await screen.findByRole("heading", { name: "Home" });
  });

  it("says what is wrong and where, and restoring the backup lets the app start", async () => {
    const restore = vi.fn(async () => ({ ok: true, keptAs: "/kept.db" }));
    gate({ state: "damaged", problem: PROBLEM, backup: BACKUP }, { restore });
    await screen.findByRole("heading", { name: DAMAGED });
    screen.getByText(PROBLEM);
    screen.getByText(/^The newest good backup is from .*2027/);
    const primary = screen.getByRole("button", { name: RESTORE });
    expect(document.activeElement).toBe(primary);
    fireEvent.click(primary);
    await screen.findByRole("heading", { name: "Home" });
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it("keeps the screen with the core's sentence when restoring fails, and starts fresh on request", async () => {
    const restore = vi.fn(async () => ({ ok: false, error: "The backup could not be copied." }));
    const startFresh = vi.fn(async () => ({ ok: true, keptAs: "/kept.db" }));
    gate({ state: "damaged", problem: PROBLEM, backup: BACKUP }, { restore, startFresh });
    fireEvent.click(await screen.findByRole("button", { name: RESTORE }));
    expect((await screen.findByRole("alert")).textContent).toBe("The backup could not be copied.");
    fireEvent.click(screen.getByRole("button", { name: START_FRESH }));
    await screen.findByRole("heading", { name: "Home" });
    expect(startFresh).toHaveBeenCalledTimes(1);
  });

  it("without a backup offers only a fresh start", async () => {
    gate({ state: "damaged", problem: PROBLEM, backup: null });
    await screen.findByText(/^There is no good backup to restore/);
    expect(screen.queryByRole("button", { name: RESTORE })).toBeNull();
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([START_FRESH]);
  });

  it("a read-only database says so and quits", async () => {
    const api = gate({ state: "readOnly", problem: `Loomcast cannot save anything. The file is ${FILE}.` });
    await screen.findByRole("heading", { name: READ_ONLY });
    fireEvent.click(screen.getByRole("button", { name: QUIT }));
    await waitFor(() => expect(api.window.close).toHaveBeenCalledTimes(1));
  });
});
