// Where a panel page's new windows go: a panel tab, the system browser or nowhere.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import { describe, expect, it } from "vitest";
import { silentLog } from "../../test/support/recording-log";
import { createBrowserPanelAgentActions } from "./agent-actions";
import { browserPanelWindowOpenTarget, createBrowserPanelWindowOpen } from "./window-open-routing";

describe("browserPanelWindowOpenTarget", () => {
  // The order of the checks shows in these rows. The mailto row is denied although the agent is
  // acting, because the scheme is tested first. A new window with a post body stays a popup even
  // while the agent acts, and a tab request with a body goes in place. An unknown disposition also
  // ends in place.
  it.each([
    [{ url: "mailto:a@b.c", disposition: "new-window", hasPostBody: false, agentActing: true }, "deny"],
    [{ url: "not a url", disposition: "foreground-tab", hasPostBody: false, agentActing: false }, "deny"],
    [
      { url: "https://a.example/", disposition: "new-window", hasPostBody: false, agentActing: true },
      "agent-tab",
    ],
    [{ url: "https://a.example/", disposition: "new-window", hasPostBody: true, agentActing: true }, "popup"],
    [
      { url: "https://a.example/", disposition: "new-window", hasPostBody: false, agentActing: false },
      "popup",
    ],
    [
      { url: "http://a.example/", disposition: "foreground-tab", hasPostBody: true, agentActing: false },
      "in-place",
    ],
    [
      { url: "http://a.example/", disposition: "foreground-tab", hasPostBody: false, agentActing: true },
      "tab",
    ],
    [
      { url: "http://a.example/", disposition: "background-tab", hasPostBody: false, agentActing: false },
      "background-tab",
    ],
    [{ url: "http://a.example/", disposition: "other", hasPostBody: false, agentActing: false }, "in-place"],
  ])("%j: %s", (request, target) => {
    expect(browserPanelWindowOpenTarget(request)).toBe(target);
  });
});

it("loads a tab request in place when the page's host page is gone", () => {
  const loads: Array<[string, unknown]> = [];
  // Filled when attach registers its handler, so the test can call it the way the shell would.
  let handler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  // A real emitter is needed because attach also listens for input events on the page.
  const page = Object.assign(new EventEmitter(), {
    id: 7,
    session: {},
    hostWebContents: { isDestroyed: () => true },
    isDestroyed: () => false,
    setWindowOpenHandler: (given: typeof handler) => void (handler = given),
    loadURL: async (url: string, options: unknown) => void loads.push([url, options]),
  }) as unknown as Electron.WebContents;
  const windowOpen = createBrowserPanelWindowOpen({
    BrowserWindow: { fromWebContents: () => null },
    log: silentLog,
    isBrowsingSession: () => true,
    agentActions: createBrowserPanelAgentActions(),
    isLocalDocument: () => true,
  });
  windowOpen.attach(page);
  const referrer = { url: "https://a.example/", policy: "no-referrer" as const };
  // The shell is told to deny the new window even though the URL does get loaded, since the load
  // happens in the page itself.
  expect(
    handler!({
      url: "https://a.example/tab",
      frameName: "",
      features: "",
      disposition: "foreground-tab",
      referrer,
    }),
  ).toEqual({
    action: "deny",
  });
  // The load starts inside the handler, so nothing has to be awaited. The referrer must go along,
  // because a load made by the shell does not take it from the page.
  expect(loads).toEqual([["https://a.example/tab", { httpReferrer: referrer }]]);
});
