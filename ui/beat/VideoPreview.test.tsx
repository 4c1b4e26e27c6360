// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { handleOf, installLoomcast } from "../shell/bridge.double.ts";
import { cleanEachTest, settle } from "../shell/page.fixture.ts";
import { NO_CLIP, VideoPreview, type VideoPreviewProps } from "./VideoPreview.tsx";

cleanEachTest();

function props(change: Partial<VideoPreviewProps> = {}): VideoPreviewProps {
  return {
    backplate: null,
    title: "Night Drive",
    videoPath: null,
    audioPath: null,
    suspended: false,
    onPlay: vi.fn(),
    ...change,
  };
}

describe("the video preview", () => {
  it.each([
    ["cover.PNG", "image"],
    ["Clips", "folder"],
    ["loop.mov", "clip"],
    ["beat.wav", null],
  ])("hands a dropped %s to the %s handler", async (name, handler) => {
    installLoomcast({ file: { getPath: vi.fn(async (file: File) => handleOf(`/media/${file.name}`)) } });
    const handlers = { onImage: vi.fn(), onClip: vi.fn(), onFolder: vi.fn() };
    const { container } = render(<VideoPreview {...props(handlers)} />);
    const frame = container.querySelector(".lc-preview__frame") as HTMLElement;
    fireEvent.dragEnter(frame, { dataTransfer: { files: [] } });
    expect(screen.getByText("drop it")).toBeTruthy();
    await act(async () => {
      fireEvent.drop(frame, { dataTransfer: { files: [new File([""], name)] } });
    });
    await settle();
    const called = { image: handlers.onImage, clip: handlers.onClip, folder: handlers.onFolder };
    for (const [kind, fn] of Object.entries(called)) {
      expect(fn.mock.calls, kind).toEqual(kind === handler ? [[handleOf(`/media/${name}`)]] : []);
    }
  });

  it("says there is no clip yet when nothing can be dropped, and offers drops when it can", () => {
    installLoomcast();
    const { rerender } = render(<VideoPreview {...props()} />);
    expect(screen.getByText(NO_CLIP)).toBeTruthy();
    rerender(<VideoPreview {...props({ onFolder: vi.fn() })} />);
    expect(screen.getByText("drop a clip, an image,")).toBeTruthy();
    expect(screen.getByText("or a folder of clips")).toBeTruthy();
  });

  it("asks for a plate per backplate and switches to the MP4 once it landed", async () => {
    const { api } = installLoomcast({
      video: { plate: vi.fn(async () => ({ ok: true, dataUrl: "data:image/jpeg;base64,AA" })) },
      localMedia: { url: vi.fn(async (path: string) => ({ ok: true, url: `lcmedia:${path}` })) },
    });
    const first = { path: handleOf("/pool/a.png"), kind: "image" as const, hash: "ha", reused: false };
    const second = { ...first, path: handleOf("/pool/b.png"), hash: "hb" };
    const { container, rerender } = render(<VideoPreview {...props({ backplate: first })} />);
    rerender(<VideoPreview {...props({ backplate: second })} />);
    await settle();
    expect(vi.mocked(api.video.plate).mock.calls.map(([request]) => request.hash)).toEqual(["ha", "hb"]);
    expect(container.querySelector('[data-mode="scene"]')).toBeTruthy();
    rerender(<VideoPreview {...props({ backplate: second, videoPath: handleOf("/out/Video/a.mp4") })} />);
    await settle();
    const video = container.querySelector("video.lc-preview__video") as HTMLVideoElement | null;
    expect(video?.getAttribute("src")).toBe("lcmedia:/out/Video/a.mp4");
  });
});
