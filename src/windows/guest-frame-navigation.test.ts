// Which navigations of embedded guest frames are blocked, and the preview grants that allow them.
import { describe, expect, it } from "vitest";
import { previewGrantOf, shouldBlockGuestFrameNavigation, type FrameLike } from "./guest-frame-navigation";

const APP = "http://127.0.0.1:4096";

function frame(url: string, origin: string, parent: FrameLike | null = null): FrameLike {
  return { url, origin, parent };
}

const top = frame(`${APP}/`, APP);
const isAppOrigin = (url: string) => new URL(url).origin === APP;
const previewA = `${APP}/api/fs/preview/grant-a/doc.pdf`;

function judge(over: {
  url: string;
  frame?: FrameLike;
  initiator?: FrameLike | null;
  isMainFrame?: boolean;
}) {
  const navigating = over.frame ?? frame("", "null", top);
  return shouldBlockGuestFrameNavigation({
    isMainFrame: over.isMainFrame ?? false,
    frameOrigin: navigating.origin,
    frame: navigating,
    initiator: over.initiator === undefined ? top : over.initiator,
    mainFrame: top,
    url: over.url,
    isAppOrigin,
  });
}

describe("previewGrantOf", () => {
  it.each([
    [previewA, `${APP}|grant-a`],
    [`${APP}/base/api/fs/preview/g1/x`, `${APP}/base|g1`],
    [`${APP}/api/x/api/fs/preview/g1/x`, null],
    [`${APP}/api/fs/preview/g1`, null],
    [`${APP}/api/fs/preview//x`, null],
    ["lanternwick-ui://app/api/fs/preview/g/x", null],
    ["not a url", null],
  ])("%s gives %s", (url, key) => {
    expect(previewGrantOf(url)).toBe(key);
  });
});

describe("shouldBlockGuestFrameNavigation", () => {
  const opaqueChild = frame("", "null", top);
  const showingPreviewA = frame(previewA, "null", top);
  const grandchild = frame("", "null", opaqueChild);

  it.each([
    ["the top frame is never judged", { url: "https://evil.example/", isMainFrame: true }, false],
    [
      "a frame of a real origin is not judged",
      { url: "https://evil.example/", frame: frame("", "https://x.example", top) },
      false,
    ],
    ["about:blank", { url: "about:blank" }, false],
    ["data content", { url: "data:text/html,hi" }, false],
    ["another site", { url: "https://evil.example/" }, true],
    ["an unparsable URL", { url: "::nope" }, true],
    ["guest content of the server", { url: `${APP}/api/guests/ext/index.html` }, false],
    ["an app page outside guest content", { url: `${APP}/settings` }, true],
    ["a raw file into a fresh child, asked by the page", { url: `${APP}/api/fs/raw?path=/a` }, false],
    [
      "a raw file asked by the frame itself",
      { url: `${APP}/api/fs/raw?path=/a`, initiator: opaqueChild, frame: opaqueChild },
      true,
    ],
    ["a raw file into a grandchild", { url: `${APP}/api/fs/raw?path=/a`, frame: grandchild }, true],
    ["a preview into a fresh child", { url: previewA }, false],
    [
      "the page moving a preview frame to another grant",
      { url: `${APP}/api/fs/preview/grant-b/x`, frame: showingPreviewA },
      false,
    ],
    [
      "a preview moving within its grant",
      { url: `${APP}/api/fs/preview/grant-a/other.pdf`, frame: showingPreviewA, initiator: showingPreviewA },
      false,
    ],
    [
      "a preview moving itself to another grant",
      { url: `${APP}/api/fs/preview/grant-b/x`, frame: showingPreviewA, initiator: showingPreviewA },
      true,
    ],
    ["no initiator known", { url: previewA, initiator: null }, true],
  ])("%s", (_name, nav, blocked) => {
    expect(judge(nav)).toBe(blocked);
  });

  it("blocks when the frame's current URL cannot be read", () => {
    const gone = {
      origin: "null",
      parent: top,
      get url(): string {
        throw new Error("Render frame was disposed");
      },
    };
    expect(judge({ url: previewA, frame: gone })).toBe(true);
  });
});
