// The browser that the launcher starts before the application's code loads, as
// the shell starts its browser process before any of the application runs, so
// that the browser's start and the loading of the main bundle overlap. The
// launcher and the main bundle are two bundles with a copy of this module
// each: the browser is handed over through a slot of the process.
import os from "node:os";
import { launchChromiumBrowser, type ChromiumBrowser } from "./chromium-browser";

/** What a browser was started with; a window that needs another browser does not take it. */
export interface BrowserSettings {
  executable: string;
  headless: boolean;
  remoteDebuggingPort: string | null;
}

interface EarlyBrowser {
  settings: BrowserSettings;
  browser: Promise<ChromiumBrowser>;
}

const HANDOVER = Symbol.for("lanternwick.stand-in-runtime.early-browser");
type Slot = { [HANDOVER]?: EarlyBrowser };
const slot = globalThis as Slot;

/**
 * Starts the browser now. Its profile is a fresh folder in the system's
 * temporary folder (where the application's user data folder lies is not known
 * yet), removed when the browser closes or the process ends.
 */
export function startEarlyBrowser(settings: BrowserSettings, env: NodeJS.ProcessEnv = process.env): void {
  const browser = launchChromiumBrowser({ ...settings, userDataDir: os.tmpdir(), env });
  // A failed start is the runtime's to report, when it takes the browser.
  browser.catch(() => {});
  slot[HANDOVER] = { settings, browser };
}

const sameSettings = (a: BrowserSettings, b: BrowserSettings) =>
  a.executable === b.executable &&
  a.headless === b.headless &&
  a.remoteDebuggingPort === b.remoteDebuggingPort;

/**
 * The browser started early, once: when it was started as `wanted` asks;
 * otherwise it is closed and the caller starts its own. Null when none was started.
 */
export function takeEarlyBrowser(wanted: BrowserSettings): Promise<ChromiumBrowser> | null {
  const early = slot[HANDOVER];
  if (!early) return null;
  delete slot[HANDOVER];
  if (sameSettings(early.settings, wanted)) return early.browser;
  void early.browser.then(
    (browser) => browser.close(),
    () => {},
  );
  return null;
}
