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

interface Handover {
  /** The browser nobody has taken yet. */
  early?: EarlyBrowser;
  /** The close of one that was not taken, until its processes and profile are gone. */
  closing?: Promise<void>;
}

const HANDOVER = Symbol.for("lanternwick.stand-in-runtime.early-browser");
const slot = globalThis as { [HANDOVER]?: Handover };
const handover = (): Handover => (slot[HANDOVER] ??= {});

/**
 * Starts the browser now. Its profile is a fresh folder in the system's
 * temporary folder (where the application's user data folder lies is not known
 * yet), removed when the browser closes or the process ends.
 */
export function startEarlyBrowser(settings: BrowserSettings, env: NodeJS.ProcessEnv = process.env): void {
  const browser = launchChromiumBrowser({ ...settings, userDataDir: os.tmpdir(), env });
  // A failed start is the runtime's to report, when it takes the browser.
  browser.catch(() => {});
  handover().early = { settings, browser };
}

const sameSettings = (a: BrowserSettings, b: BrowserSettings) =>
  a.executable === b.executable &&
  a.headless === b.headless &&
  a.remoteDebuggingPort === b.remoteDebuggingPort;

/** Closes `early` once it has started; a browser that failed to start has nothing to close. */
function close(early: EarlyBrowser): Promise<void> {
  return early.browser.then(
    (browser) => browser.close(),
    () => {},
  );
}

/**
 * The browser started early, once: when it was started as `wanted` asks;
 * otherwise it is closed and the caller starts its own. Null when none was started.
 */
export function takeEarlyBrowser(wanted: BrowserSettings): Promise<ChromiumBrowser> | null {
  const state = handover();
  const { early } = state;
  if (!early) return null;
  delete state.early;
  if (sameSettings(early.settings, wanted)) return early.browser;
  state.closing = close(early);
  return null;
}

/**
 * Closes the early browser that no window took (a start that ends before its
 * first window, or one that never opens a window), and waits for each one
 * being closed. Otherwise the process's exit would kill it
 * while its helpers still write into its profile, and leave the profile behind.
 */
export async function closeEarlyBrowsers(): Promise<void> {
  const state = handover();
  const { early, closing } = state;
  delete state.early;
  await Promise.all([early ? close(early) : undefined, closing]);
}
