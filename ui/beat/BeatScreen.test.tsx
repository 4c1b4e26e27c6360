// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Backplate, Intake, LandedMap, PackageAnswer, Result } from "../bridge.ts";
import { handleOf, installLoomcast } from "../shell/bridge.double.ts";
import { cleanEachTest, settle } from "../shell/page.fixture.ts";
import { IDLE_RENDER, type Packaged } from "../shell/state.ts";
import { BeatScreen, type BeatScreenProps, NO_POOL, RENDERING } from "./BeatScreen.tsx";
import { NOTHING_TO_PACKAGE } from "./packaging.ts";

cleanEachTest();

const INTAKE: Intake = {
  kind: "files",
  name: "Night Drive",
  artists: ["Nova"],
  confidence: "read",
  bpm: 140,
  key: "C# minor",
  roles: {
    master: handleOf("/in/Night.wav"),
    taggedMp3: null,
    artwork: handleOf("/in/cover.png"),
    stems: [handleOf("/in/Stems/Kick.wav"), handleOf("/in/Stems/Pad.wav")],
    trackoutsZip: null,
  },
  unknown: [],
};
const CLIP: Backplate = { path: handleOf("/pool/dusk.mp4"), kind: "video", hash: "h1", reused: false };
const OUT = handleOf("/exports/Night Drive - 140bpm - C#min (Prod. Kestrel)");
const LANDED: LandedMap = {
  masterWav: { path: handleOf(`${OUT}/a.wav`), bytes: 1_048_576 },
  taggedMp3: { path: handleOf(`${OUT}/a.mp3`), bytes: 524_288 },
  stemsZip: { path: handleOf(`${OUT}/t.zip`), bytes: 524_288 },
  artwork: { path: handleOf(`${OUT}/c.jpg`), bytes: 1024 },
};

/** An export that packages the beat and lands every file but the video. */
function packagesOnce() {
  return {
    package: vi.fn(async () => ({
      ok: true,
      outputDir: OUT,
      files: [],
      droppedStems: [],
      warnings: [],
      landed: LANDED,
    })),
    landed: vi.fn(async () => ({ ok: true, landed: LANDED })),
  };
}

function props(change: Partial<BeatScreenProps> = {}): BeatScreenProps {
  return {
    name: "Night Drive",
    bpm: 140,
    beatKey: "C# minor",
    exportFolder: handleOf("/exports"),
    producerName: "Kestrel",
    readyFolder: null,
    intake: INTAKE,
    renderJob: IDLE_RENDER,
    onStemName: vi.fn(),
    backplate: CLIP,
    awaitBackplate: async () => CLIP,
    artworkOverride: null,
    onArtworkOverride: vi.fn(),
    onClip: vi.fn(),
    onPoolFolder: vi.fn(),
    restoredId: null,
    beatId: null,
    startingTags: ["Nova type beat", "Nova", "type beat"],
    artists: ["Nova"],
    packaged: null,
    onPackaged: vi.fn(),
    autoStart: true,
    onBack: vi.fn(),
    ...change,
  };
}

describe("packaging from the Beat screen", () => {
  it.each<[string, Partial<BeatScreenProps>, boolean]>([
    [
      "neither a clip nor a cover",
      { intake: { ...INTAKE, roles: { ...INTAKE.roles, artwork: null } } },
      true,
    ],
    ["the dropped cover", {}, false],
    [
      "a chosen picture",
      {
        intake: { ...INTAKE, roles: { ...INTAKE.roles, artwork: null } },
        artworkOverride: handleOf("/in/pic.png"),
      },
      false,
    ],
  ])("without a clip, with %s, says the beat ships without a video: %s", async (_, change, said) => {
    installLoomcast();
    render(
      <BeatScreen {...props({ backplate: null, awaitBackplate: undefined, autoStart: false, ...change })} />,
    );
    await settle();
    expect(screen.queryByText(NO_POOL) !== null).toBe(said);
  });

  it("names no folder to the core, and shows where the core puts the beat", async () => {
    const { api } = installLoomcast({
      export: { package: vi.fn(async () => ({ ok: false, error: "No." })) },
    });
    render(
      <BeatScreen
        {...props({ exportFolder: " ", exportFolderDefault: handleOf("/home/dee/Music/Loomcast") })}
      />,
    );
    expect(screen.getByText(/· \/home\/dee\/Music\/Loomcast$/)).toBeTruthy();
    await settle();
    expect(api.export.package).toHaveBeenCalledWith(
      expect.not.objectContaining({ exportFolder: expect.anything() }),
    );
  });

  it.each<[string, LandedMap, boolean]>([
    ["whose render a quit stopped renders it from its cover", LANDED, true],
    [
      "with its video renders nothing",
      { ...LANDED, video: { path: handleOf(`${OUT}/Video/a.mp4`), bytes: 10 } },
      false,
    ],
    ["without a cover or a clip renders nothing", { masterWav: LANDED.masterWav }, false],
  ])("a packaged beat opened again %s", async (_, landed, rendered) => {
    const packaged: Packaged = { outputDir: OUT, where: OUT, files: [], droppedStems: [], warnings: [] };
    const { api } = installLoomcast({
      export: { landed: vi.fn(async () => ({ ok: true, landed })) },
      video: {
        backplateOutputs: vi.fn(async () => ({ attempted: true, video: { status: "idle" as const } })),
      },
    });
    render(
      <BeatScreen {...props({ packaged, autoStart: false, backplate: null, awaitBackplate: undefined })} />,
    );
    await settle();
    await settle();
    expect(api.export.package).not.toHaveBeenCalled();
    if (rendered)
      expect(api.video.backplateOutputs).toHaveBeenCalledWith(
        expect.objectContaining({ backplatePath: `${OUT}/c.jpg`, backplateKind: "image" }),
      );
    else expect(api.video.backplateOutputs).not.toHaveBeenCalled();
  });

  it("shows the render as under way without a share until the job reports its first frames", async () => {
    const { push } = installLoomcast({
      export: packagesOnce(),
      video: { backplateOutputs: vi.fn(() => new Promise<never>(() => undefined)) },
    });
    render(<BeatScreen {...props()} />);
    await settle();
    const bar = screen.getByRole("progressbar", { name: RENDERING });
    expect(bar.getAttribute("aria-valuenow")).toBeNull();
    expect(screen.queryByText(/ %$/)).toBeNull();
    act(() => push.videoProgress({ done: 30, total: 60, ratio: 0.5 }));
    expect(bar.getAttribute("aria-valuenow")).toBe("50");
    expect(screen.getByText("50 %")).toBeTruthy();
  });

  it("packages once by itself, lands the files, renders the video and asks reach of what landed", async () => {
    let landed: LandedMap = LANDED;
    const { api } = installLoomcast({
      export: {
        package: vi.fn(async () => ({
          ok: true,
          outputDir: OUT,
          outputWhere: "/exports/Night Drive",
          files: [handleOf(`${OUT}/a.wav`)],
          droppedStems: ["Pad"],
          warnings: ["artwork did not land (empty) — it is not in this beat."],
          landed,
        })),
        landed: vi.fn(async () => ({ ok: true, landed })),
      },
      video: {
        backplateOutputs: vi.fn(async () => {
          landed = { ...LANDED, video: { path: handleOf(`${OUT}/Video/a.mp4`), bytes: 2_097_152 } };
          return {
            attempted: true,
            video: { status: "done" as const, path: handleOf(`${OUT}/Video/a.mp4`) },
          };
        }),
      },
      reach: vi.fn(async () => ({
        ok: true,
        verdicts: { youtube: { ok: true, reason: "" } },
        projected: null,
      })),
    });
    const onPackaged = vi.fn();
    render(<BeatScreen {...props({ onPackaged })} />);
    await settle();

    expect(api.export.package).toHaveBeenCalledTimes(1);
    expect(api.export.package).toHaveBeenCalledWith({
      beatName: "Night Drive - 140bpm - C#min (Prod. Kestrel)",
      master: "Night.wav",
      stems: ["Kick.wav", "Pad.wav"],
      artworkPath: "/in/cover.png",
    });
    expect(onPackaged).toHaveBeenCalledWith({
      outputDir: OUT,
      where: "/exports/Night Drive",
      files: [handleOf(`${OUT}/a.wav`)],
      droppedStems: ["Pad"],
      warnings: ["artwork did not land (empty) — it is not in this beat."],
    });
    expect(api.video.backplateOutputs).toHaveBeenCalledWith(
      expect.objectContaining({ backplatePath: CLIP.path, artworkLanded: true }),
    );
    expect(api.window.setAlwaysOnTop).toHaveBeenCalledWith(false);
    expect(screen.getByText("Dropped 1 silent stem: Pad")).toBeTruthy();
    expect(screen.getByText("5 files · 4 MB")).toBeTruthy();
    expect(api.reach).toHaveBeenLastCalledWith({
      landed: expect.objectContaining({ video: expect.anything() }),
    });
    expect(screen.queryByText(RENDERING)).toBeNull();
    expect(screen.getByRole("button", { name: "Open folder" })).toBeTruthy();
  });

  it("shows the core's sentence in view, and packages again on Try again", async () => {
    const scrolled: Element[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    const pack = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, error: "Python failed to run: spawn python ENOENT" })
      .mockResolvedValueOnce({
        ok: true,
        outputDir: OUT,
        files: [],
        droppedStems: [],
        warnings: [],
        landed: {},
      });
    installLoomcast({ export: { package: pack, landed: vi.fn(async () => ({ ok: true, landed: {} })) } });
    const intake = { ...INTAKE, roles: { ...INTAKE.roles, artwork: null } };
    render(<BeatScreen {...props({ intake, backplate: null, awaitBackplate: async () => null })} />);
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("Python failed to run: spawn python ENOENT");
    expect(scrolled.some((element) => element.contains(screen.getByRole("alert")))).toBe(true);
    expect(screen.getByText("Nothing is packaged yet.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await settle();
    expect(pack).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    expect(screen.getByText(NO_POOL)).toBeTruthy();
    Reflect.deleteProperty(Element.prototype, "scrollIntoView");
  });

  it("notes a video that did not render, with its reason", async () => {
    installLoomcast({
      export: packagesOnce(),
      video: {
        backplateOutputs: vi.fn(async () => ({
          attempted: true,
          video: { status: "failed" as const, error: "Missing file: /pool/dusk.mp4" },
        })),
      },
    });
    render(<BeatScreen {...props()} />);
    await settle();
    expect(screen.getByText("The video did not render — Missing file: /pool/dusk.mp4")).toBeTruthy();
  });

  it("offers Export for a restored run that is not packaged, and refuses without files", async () => {
    const { api } = installLoomcast();
    render(<BeatScreen {...props({ autoStart: false, intake: null })} />);
    await settle();
    expect(api.export.package).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Export" }));
    await settle();
    expect(screen.getByText(NOTHING_TO_PACKAGE)).toBeTruthy();
  });

  it("opens a packaged beat done, reads its folder, and shows no stems table", async () => {
    const packaged: Packaged = { outputDir: OUT, where: OUT, files: [], droppedStems: [], warnings: [] };
    const { api } = installLoomcast({
      export: { landed: vi.fn(async () => ({ ok: true, landed: LANDED })) },
    });
    const renderJob = { ...IDLE_RENDER, stems: [{ label: "Kick", source: handleOf("/w/Night_Kick.wav") }] };
    render(<BeatScreen {...props({ packaged, renderJob })} />);
    await settle();
    expect(api.export.package).not.toHaveBeenCalled();
    expect(api.export.landed).toHaveBeenCalledWith(OUT);
    expect(screen.queryByText(/^Stems rendered/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Replace" })).toBeNull();
  });

  it("drops the answers that arrive after the screen has gone", async () => {
    let answer: (value: Result & Partial<PackageAnswer>) => void = () => undefined;
    const { api } = installLoomcast({
      export: {
        package: vi.fn(
          () =>
            new Promise<Result & Partial<PackageAnswer>>((resolve) => {
              answer = resolve;
            }),
        ),
      },
    });
    const onPackaged = vi.fn();
    const { unmount } = render(<BeatScreen {...props({ onPackaged })} />);
    await settle();
    unmount();
    await act(async () =>
      answer({ ok: true, outputDir: OUT, files: [], droppedStems: [], warnings: [], landed: LANDED }),
    );
    expect(onPackaged).not.toHaveBeenCalled();
    expect(api.video.backplateOutputs).not.toHaveBeenCalled();
  });
});
