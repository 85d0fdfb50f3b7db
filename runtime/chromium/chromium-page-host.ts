// The browser behind one runtime's windows, started with the first page.
import { resolveChromiumSetup, type ChromiumSetup } from "./chromium-discovery";
import { launchChromiumBrowser, type ChromiumBrowser } from "./chromium-browser";
import type { CdpSession } from "./cdp-connection";
import { closeEarlyBrowsers, takeEarlyBrowser, type BrowserSettings } from "./early-browser";
import { openChromiumPage, type PageDriver, type PageDriverOptions } from "./page-driver";

export interface ChromiumPageHostOptions {
  env?: NodeJS.ProcessEnv;
  /** The runtime's user data folder, read when the browser starts. */
  userDataDir: () => string;
  /** The "remote-debugging-port" switch of the runtime's command line, if any. */
  remoteDebuggingPort?: () => string | null;
  /** The proxy server a partition's browser context is made with. */
  contextProxy?: (partition: string) => Promise<string>;
}

/**
 * One browser per runtime, started with its first page (or taken over from the
 * launcher, which started it before the application loaded) and ended with
 * `close`. With no Chromium (or `LANTERNWICK_CHROMIUM=off`) `setup.mode` is
 * "records" and windows stay headless records.
 */
export function createChromiumPageHost(options: ChromiumPageHostOptions) {
  const setup: ChromiumSetup = resolveChromiumSetup({ env: options.env });
  let starting: Promise<ChromiumBrowser> | null = null;

  function browser(): Promise<ChromiumBrowser> {
    if (setup.mode !== "chromium")
      return Promise.reject(new Error(`Chromium is not in use: ${setup.reason}`));
    if (!starting) {
      const settings: BrowserSettings = {
        executable: setup.executable,
        headless: setup.headless,
        remoteDebuggingPort: options.remoteDebuggingPort?.() ?? null,
      };
      // The launcher's browser when it started one like this; else one of the runtime's own.
      starting = (
        takeEarlyBrowser(settings) ??
        launchChromiumBrowser({ ...settings, userDataDir: options.userDataDir(), env: options.env })
      ).then((launched) => {
        if (options.contextProxy) launched.setContextProxy(options.contextProxy);
        return launched;
      });
    }
    return starting;
  }

  return {
    setup,
    /** The browser, started when it is not yet. */
    browser,
    async openPage(page: Omit<PageDriverOptions, "browser">): Promise<PageDriver> {
      return openChromiumPage({ ...page, browser: await browser() });
    },
    /**
     * Runs protocol commands in a partition's browser context: its HTTP cache
     * and storages outlive the partition's pages, and a page being closed
     * answers nothing more, so a blank page of the partition of its own takes
     * them and closes again. A browser not started yet holds nothing: nothing runs.
     */
    async withBlankPage(partition: string, work: (session: CdpSession) => Promise<void>): Promise<void> {
      const running = await starting?.catch(() => null);
      if (!running) return;
      const blank = await running.createTarget({ width: 100, height: 100, show: false, partition });
      try {
        await blank.resume();
        await work(blank.session);
      } finally {
        await running.closeTarget(blank.targetId);
      }
    },
    /** Clears the HTTP cache the pages of one partition share. */
    clearBrowserCache(partition: string): Promise<void> {
      return this.withBlankPage(partition, async (session) => {
        await session.send("Network.clearBrowserCache");
      });
    },
    /** The browser once it started; null before its first page or when it failed to start. */
    async running(): Promise<ChromiumBrowser | null> {
      return (await starting?.catch(() => null)) ?? null;
    },
    /** Ends the browser, and one the launcher started that no window took. */
    async close(): Promise<void> {
      const pending = starting;
      starting = null;
      const own = async () => (await pending?.catch(() => null))?.close();
      await Promise.all([own(), closeEarlyBrowsers()]);
    },
  };
}
