// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { installLoomcast } from "../shell/bridge.double.ts";
import { cleanEachTest, settle } from "../shell/page.fixture.ts";
import { DetailsEditor } from "./DetailsEditor.tsx";
import { useDetails } from "./editor.ts";

cleanEachTest();

function Editor({ tags = ["nova type beat"], restoredId = null as string | null, read = "c# MINOR" }) {
  const details = useDetails({
    name: "Night Drive",
    bpm: 140,
    key: read,
    startingTags: tags,
    artists: ["Nova"],
  });
  return (
    <>
      <DetailsEditor details={details} displayName="Night Drive" restoredId={restoredId} />
      <output data-testid="values">
        {JSON.stringify([details.bpm, details.key, details.tags, details.genres])}
      </output>
    </>
  );
}

const values = () => JSON.parse(screen.getByTestId("values").textContent ?? "[]");

describe("the details editor", () => {
  it("commits the BPM clamped, shows the key in its form and sets it at once", async () => {
    installLoomcast();
    render(<Editor />);
    for (const [typed, committed, shown] of [
      ["1a4b0", 140, "140"],
      ["300", 220, "220"],
      ["900", 220, "220"],
      ["12", 40, "40"],
      ["", null, ""],
    ] as const) {
      fireEvent.change(screen.getByRole("textbox", { name: "BPM" }), { target: { value: typed } });
      fireEvent.blur(screen.getByRole("textbox", { name: "BPM" }));
      expect(values()[0]).toBe(committed);
      expect((screen.getByRole("textbox", { name: "BPM" }) as HTMLInputElement).value).toBe(shown);
    }
    const key = screen.getByRole("combobox", { name: "Key" }) as HTMLSelectElement;
    expect(key.value).toBe("C# minor");
    expect(key.options).toHaveLength(25);
    fireEvent.change(key, { target: { value: "" } });
    expect(values()[1]).toBe("");
  });

  it("shows a flat key as the producer wrote it, offered once above the list", async () => {
    installLoomcast();
    render(<Editor read="eb minor" />);
    const key = screen.getByRole("combobox", { name: "Key" }) as HTMLSelectElement;
    expect(key.value).toBe("Eb minor");
    expect([...key.options].map((option) => option.label).slice(0, 3)).toEqual(["—", "Eb minor", "A major"]);
    expect(key.options).toHaveLength(26);
  });

  it("keeps at least one tag, adds tags in their normal form and hides the add row at three", async () => {
    installLoomcast();
    render(<Editor />);
    expect(
      (screen.getByRole("button", { name: "Remove nova type beat" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    for (const typed of ["  Dark   Trap ", "NOVA TYPE BEAT", "808s"]) {
      fireEvent.change(screen.getByRole("textbox", { name: "Add a tag" }), { target: { value: typed } });
      fireEvent.submit(screen.getByRole("textbox", { name: "Add a tag" }));
    }
    expect(values()[2]).toEqual(["nova type beat", "dark trap", "808s"]);
    expect(screen.queryByRole("textbox", { name: "Add a tag" })).toBeNull();
    expect(screen.getByText("3 of 3")).toBeTruthy();
  });

  it("takes the learned genres only while the starting genre is untouched", async () => {
    let learned: (value: { ok: boolean; genres: string[] }) => void = () => undefined;
    installLoomcast({
      genre: {
        read: vi.fn(
          () =>
            new Promise<{ ok: boolean; genres: string[] }>((resolve) => {
              learned = resolve;
            }),
        ),
      },
    });
    render(<Editor />);
    const typed = screen.getByRole("textbox", { name: "Add a genre" });
    fireEvent.change(typed, { target: { value: "Hip-Hop" } });
    const addGenre = screen.getAllByRole("button", { name: "Add" })[1] as HTMLButtonElement;
    expect(addGenre.disabled).toBe(true);
    fireEvent.change(typed, { target: { value: "trap" } });
    fireEvent.submit(typed);
    await act(async () => learned({ ok: true, genres: ["drill"] }));
    expect(values()[3]).toEqual(["HIP_HOP", "TRAP"]);
  });

  it("warns of a shipped name, but never of the restored beat's own row", async () => {
    installLoomcast({
      catalogue: {
        names: vi.fn(async () => ({
          ok: true,
          rows: [{ id: "bt_old", name: "night  DRIVE", updatedAt: 0 }],
        })),
      },
    });
    render(<Editor />);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("You shipped “night  DRIVE”.");
    cleanup();
    render(<Editor restoredId="bt_old" />);
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
