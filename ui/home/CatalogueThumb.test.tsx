// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { handleOf, installLoomcast, missing } from "../shell/bridge.double.ts";
import { cleanEachTest } from "../shell/page.fixture.ts";
import { CatalogueThumbnail } from "./CatalogueThumb.tsx";

interface ThumbAnswer {
  ok: boolean;
  dataUrl?: string;
}

cleanEachTest();

/** A stand-in for the page bridge whose answers the test settles by hand. */
function fakeBridge() {
  const asked: Array<{ path: string; settle: (answer: ThumbAnswer) => void; fail: () => void }> = [];
  const thumb = vi.fn(
    (path: string) =>
      new Promise<ThumbAnswer>((resolve, reject) => {
        asked.push({ path, settle: resolve, fail: () => reject(new Error("The bridge went away.")) });
      }),
  );
  installLoomcast({ catalogue: { thumb } });
  return { asked, thumb };
}

const picture = (container: HTMLElement) => container.querySelector("img");

describe("CatalogueThumbnail", () => {
  it("shows nothing while pending, then the picture with an empty alternative text", async () => {
    const bridge = fakeBridge();
    const { container } = render(<CatalogueThumbnail path={handleOf("/beats/Night/cover.png")} />);
    expect(bridge.thumb).toHaveBeenCalledWith("/beats/Night/cover.png");
    expect(picture(container)).toBeNull();
    await act(async () => bridge.asked[0]?.settle({ ok: true, dataUrl: "data:image/png;base64,AAAA" }));
    expect(picture(container)?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    expect(picture(container)?.getAttribute("alt")).toBe("");
  });

  it.each<[string, (entry: { settle: (a: ThumbAnswer) => void; fail: () => void }) => void]>([
    ["a refusal", (entry) => entry.settle({ ok: false })],
    ["an answer without a data address", (entry) => entry.settle({ ok: true })],
    ["a failed call", (entry) => entry.fail()],
  ])("shows nothing after %s", async (_, answer) => {
    const bridge = fakeBridge();
    const { container } = render(<CatalogueThumbnail path={handleOf("/a.png")} />);
    await act(async () => {
      const entry = bridge.asked[0];
      if (entry) answer(entry);
    });
    expect(picture(container)).toBeNull();
  });

  it("shows nothing when the core has no thumbnails to give", async () => {
    installLoomcast({ catalogue: { thumb: vi.fn(missing("catalogue.thumb")) } });
    const { container } = render(<CatalogueThumbnail path={handleOf("/a.png")} />);
    await act(async () => undefined);
    expect(picture(container)).toBeNull();
  });

  it("asks again for a new path and drops the answer for the old one", async () => {
    const bridge = fakeBridge();
    const { container, rerender } = render(<CatalogueThumbnail path={handleOf("/old.png")} />);
    rerender(<CatalogueThumbnail path={handleOf("/new.png")} />);
    expect(bridge.asked.map((entry) => entry.path)).toEqual([handleOf("/old.png"), handleOf("/new.png")]);
    await act(async () => bridge.asked[0]?.settle({ ok: true, dataUrl: "data:old" }));
    expect(picture(container)).toBeNull();
    await act(async () => bridge.asked[1]?.settle({ ok: true, dataUrl: "data:new" }));
    expect(picture(container)?.getAttribute("src")).toBe("data:new");
  });
});
