// Which frame started a navigation, told from the protocol events of a page's sessions.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { CdpEvent, CdpEventParams, CdpSession } from "./cdp-connection";
import { FrameTree } from "./frame-tree";
import { createNavigationInitiators } from "./navigation-initiators";

/** A session that only tells events, in the order a test gives them. */
function scriptedSession(id: string) {
  const events = new EventEmitter();
  const session = {
    id,
    on: (event: string, listener: (params: unknown) => void) => {
      events.on(event, listener);
      return () => events.off(event, listener);
    },
  } as unknown as CdpSession;
  const tell = <E extends CdpEvent>(event: E, params: CdpEventParams<E>) => events.emit(event, params);
  return { session, tell };
}

// A page whose top frame lives in the top session's renderer and whose child
// frame "cross" lives in a renderer of its own, with a session of its own.
function crossSitePage() {
  const frames = new FrameTree(1);
  frames.setMain("top");
  frames.attached("cross", "top");
  const initiators = createNavigationInitiators(frames);
  const top = scriptedSession("top");
  const child = scriptedSession("child");
  initiators.listen(top.session, () => "top");
  initiators.listen(child.session, () => "cross");
  const requested = (by: typeof top, url: string) =>
    by.tell("Page.frameRequestedNavigation", {
      frameId: "cross",
      url,
      reason: "scriptInitiated",
      disposition: "currentTab",
    });
  const navigated = (url: string, loaderId: string) =>
    child.tell("Page.frameNavigated", {
      frame: { id: "cross", parentId: "top", loaderId, url } as never,
      type: "Navigation",
    });
  const initiator = (url: string, networkId: string) =>
    initiators.initiatorOf("cross", url, networkId)?.frameId ?? null;
  return { top, child, requested, navigated, initiator };
}

describe("the frame that started a navigation", () => {
  it("keeps a request told before the frame's previous navigation committed", () => {
    const page = crossSitePage();
    // The child goes somewhere by itself; before that document comes, the top page sets the child's source.
    page.requested(page.child, "http://b.test/next");
    expect(page.initiator("http://b.test/next", "L1")).toBe("cross");
    page.requested(page.top, "http://b.test/child");
    page.navigated("http://b.test/next", "L1");
    expect(page.initiator("http://b.test/child", "L2")).toBe("top");
  });

  it("forgets the requests a commit answered or outdated", () => {
    const cases: Array<[string, (page: ReturnType<typeof crossSitePage>) => void]> = [
      [
        "a request whose document came without a judged request",
        (page) => {
          page.requested(page.top, "http://b.test/a");
          page.navigated("http://b.test/a", "L1");
        },
      ],
      [
        "a request told before another one was judged and committed",
        (page) => {
          page.requested(page.top, "http://b.test/a");
          expect(page.initiator("http://b.test/b", "L1")).toBeNull();
          page.navigated("http://b.test/b", "L1");
        },
      ],
    ];
    for (const [label, steps] of cases) {
      const page = crossSitePage();
      steps(page);
      // The browser loads the same address later, without any renderer asking.
      expect({ label, initiator: page.initiator("http://b.test/a", "L9") }).toEqual({
        label,
        initiator: null,
      });
    }
  });
});
