// Puts real Chromium pages behind the windows of a stand-in runtime, when
// Chromium is there: one browser for the runtime, started with its first window.
import type { StandInRuntime } from "../types";
import { sessionForPreferences } from "../sessions";
import type { ChromiumSetup } from "./chromium-discovery";
import { createBrowserStorage } from "./browser-storage";
import { createChromiumPageHost } from "./chromium-page-host";
import { createChromiumWebContentsFactory, type AdoptedPopup } from "./chromium-web-contents";

export interface ChromiumPages {
  readonly setup: Extract<ChromiumSetup, { mode: "chromium" }>;
  /** Ends the browser and removes its profile folder. */
  close(): Promise<void>;
}

export interface UseChromiumPagesOptions {
  env?: NodeJS.ProcessEnv;
  platform?: string;
}

/**
 * Windows made from now on are Chromium pages. Answers null, and leaves the
 * windows headless records, when no Chromium is found or `LANTERNWICK_CHROMIUM` is "off".
 */
export function useChromiumPages(
  runtime: StandInRuntime,
  options: UseChromiumPagesOptions = {},
): ChromiumPages | null {
  const { app } = runtime;
  const host = createChromiumPageHost({
    env: options.env,
    userDataDir: () => app.getPath("userData"),
    remoteDebuggingPort: () =>
      app.commandLine.hasSwitch("remote-debugging-port")
        ? app.commandLine.getSwitchValue("remote-debugging-port")
        : null,
    contextProxy: (partition) => runtime.session.fromPartition(partition).proxyEndpoint(),
  });
  const { setup } = host;
  if (setup.mode !== "chromium") return null;
  runtime.session.browser = createBrowserStorage({
    running: () => host.running(),
    clearCache: (partition) => host.clearBrowserCache(partition),
    withBlankPage: (partition, work) => host.withBlankPage(partition, work),
    visitedOrigins: (partition) => runtime.session.fromPartition(partition).visitedOrigins(),
  });

  runtime.windows.createDriver = createChromiumWebContentsFactory({
    openPage: (page) => host.openPage(page),
    webSessionFor: (preferences) => sessionForPreferences(runtime.session, preferences).pageSession(),
    ipcHostFor: (contents) => runtime.ipc.pageHost(contents),
    platform: options.platform,
    headless: setup.headless,
    shellSchemes: () => runtime.protocol.privilegedSchemes.map((custom) => custom.scheme),
    signInWanted: () => app.listenerCount("login") > 0,
    openPopupWindow({ target, details, options: override }, opener) {
      const openerOptions = runtime.BrowserWindow.fromWebContents(opener)?.options ?? {};
      const adopt: AdoptedPopup = { target, url: details.url };
      runtime.windows.adopting = adopt;
      const child = new runtime.api.BrowserWindow({
        ...override,
        // A popup shares its opener's session, an embedded page's included (it has no window of its own).
        webPreferences: {
          ...openerOptions.webPreferences,
          partition: (opener.session as { partition?: string } | null)?.partition ?? "",
          ...override?.webPreferences,
        },
      });
      opener.emit("did-create-window", child, { ...details, options: override ?? {} });
    },
  });
  return { setup, close: () => host.close() };
}
