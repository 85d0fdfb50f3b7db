// What a start tells the person who ran it, one line each on standard output:
// where the log and the settings are, each wait for a development server as it
// begins, the local server's address, and the main page once it is shown, with
// what to do when no window of it can be seen. These lines are for a person at
// a terminal; the main log keeps its own lines.
import { parseUrl } from "../core/url";

export interface StartNotices {
  /** Where the main log and the settings file are. */
  files(logFile: string, settingsFile: string): void;
  /** A wait for a development server, as it begins. */
  waitingForDevServer(kind: "API" | "UI", url: string, timeoutMs: number): void;
  /** The local server answers at this address. */
  localServer(url: string): void;
  /** The main window shows this page. */
  mainPageShown(url: string): void;
  /** Something the person must know at once, said in a full sentence. */
  say(line: string): void;
}

export interface StartNoticesOptions {
  /** Writes one line; standard output in the running app. */
  writeLine: (line: string) => void;
  /** Why no window can be seen on this machine, or null when they can. */
  windowsUnseenReason: string | null;
}

/** The address as it is shown: without user-info, which may hold a password. */
function shownAddress(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed || (!parsed.username && !parsed.password)) return url;
  parsed.username = "";
  parsed.password = "";
  return parsed.href;
}

function portOf(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed) return url;
  return parsed.port || (parsed.protocol === "https:" ? "443" : "80");
}

export function createStartNotices(options: StartNoticesOptions): StartNotices {
  const { writeLine, windowsUnseenReason } = options;
  return {
    files(logFile, settingsFile) {
      writeLine(`log: ${logFile}; settings: ${settingsFile}`);
    },
    waitingForDevServer(kind, url, timeoutMs) {
      const seconds = Math.round(timeoutMs / 100) / 10;
      writeLine(`waiting up to ${seconds} s for a development ${kind} server on port ${portOf(url)}`);
    },
    localServer(url) {
      writeLine(`local server at ${shownAddress(url)}`);
    },
    mainPageShown(url) {
      const address = shownAddress(url);
      const web = /^https?:$/.test(parseUrl(url)?.protocol ?? "");
      if (windowsUnseenReason === null) writeLine(`main page shown: ${address}`);
      else if (web) {
        writeLine(
          `main page shown: ${address}; no window can be seen because ${windowsUnseenReason}, ` +
            "so open that address in any browser",
        );
      } else writeLine(`main page shown: ${address}; no window can be seen because ${windowsUnseenReason}`);
    },
    say: writeLine,
  };
}

/** Notices that go nowhere: for main modules that nobody started at a terminal. */
export const SILENT_START_NOTICES: StartNotices = createStartNotices({
  writeLine: () => {},
  windowsUnseenReason: null,
});
