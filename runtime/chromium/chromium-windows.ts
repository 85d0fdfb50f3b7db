// Puts real Chromium pages behind the windows of a stand-in runtime, when
// Chromium is there: one browser for the runtime, started with its first window.
// The dialogs, popup menus and downloads of the runtime go through it too.
import type { StandInRuntime } from "../types";
import { sessionForPreferences } from "../sessions";
import type { ChromiumSetup } from "./chromium-discovery";
import { createBrowserStorage } from "./browser-storage";
import { createChromiumPageHost } from "./chromium-page-host";
import { createChromiumWebContentsFactory, type AdoptedPopup } from "./chromium-web-contents";
import type { ChromiumBrowser } from "./chromium-browser";
import { createChromiumDialogs } from "./dialog-window";
import { createChromiumMenus } from "./menu-window";
import { createChromiumDownloads } from "./page-downloads";
import type { PageDriver } from "./page-driver";

export interface ChromiumPages {
  readonly setup: Extract<ChromiumSetup, { mode: "chromium" }>;
  /** The browser once it started; null before the first window or when it failed to start. */
  running(): Promise<ChromiumBrowser | null>;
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

  // The page behind each window's contents, for what the runtime shows over it.
  const pages = new WeakMap<object, PageDriver>();
  const pageOf = (window: unknown) => {
    const contents = (window as { webContents?: unknown } | null)?.webContents;
    return typeof contents === "object" && contents !== null ? (pages.get(contents) ?? null) : null;
  };
  const platform = options.platform ?? process.platform;
  runtime.dialog.presenter = createChromiumDialogs({
    browser: host.browser,
    windowArea: async (window) => (await pageOf(window)?.screenArea()) ?? null,
    home: () => app.getPath("home"),
    appName: () => app.getName(),
  });
  runtime.menus.presenter = createChromiumMenus({ browser: host.browser, pageOf, platform });
  runtime.downloads.transfer = createChromiumDownloads({ browser: host.browser });

  runtime.windows.createDriver = createChromiumWebContentsFactory({
    pageOpened: (contents, page) => void pages.set(contents, page),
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
  return { setup, running: () => host.running(), close: () => host.close() };
}
