// Web sessions of the shell, one per partition, each with its own protocol
// handlers and permission handlers. The default session's protocol is the
// application-wide `protocol`. Request interception has one slot per session.
import type * as Electron from "electron";
import type { StandInApp } from "./app";
import type { PageWebSession } from "./chromium/request-interception";
import { StandInProtocol } from "./protocol";
import { StandInWebRequest } from "./web-request";

/** Clears the HTTP cache that the pages of one partition share in the browser behind the windows. */
export type BrowserCacheClearer = (partition: string) => Promise<void>;

type PermissionRequestHandler = Parameters<Electron.Session["setPermissionRequestHandler"]>[0];
type PermissionCheckHandler = Parameters<Electron.Session["setPermissionCheckHandler"]>[0];

export class StandInSession {
  readonly webRequest = new StandInWebRequest();
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  /** How often the system wrote this session's storage and cookies to disk. */
  storageFlushes = 0;
  cookieFlushes = 0;
  cacheClears = 0;
  readonly cookies = { flushStore: async (): Promise<void> => void this.cookieFlushes++ };

  constructor(
    /** The partition name; "" for the default session. */
    readonly partition: string,
    readonly protocol: StandInProtocol,
    private readonly browserCache: () => BrowserCacheClearer | null = () => null,
  ) {}

  isPersistent(): boolean {
    return this.partition === "" || this.partition.startsWith("persist:");
  }

  flushStorageData(): void {
    this.storageFlushes++;
  }

  /**
   * Requests of the session: http(s) through Node's fetch, which follows,
   * refuses or hands back redirects as `redirect` asks. The session's cookies
   * and proxy settings are not simulated.
   */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === "string" ? input : input.url;
    if (!/^https?:/i.test(url)) {
      throw new Error(`The stand-in session fetches only http and https URLs, not ${url}`);
    }
    return globalThis.fetch(input, init);
  }

  /**
   * Counted; with Chromium behind the windows, the browser's HTTP cache of this
   * partition is cleared too. Records without a browser cache nothing.
   */
  async clearCache(): Promise<void> {
    this.cacheClears++;
    await this.browserCache()?.(this.partition);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }

  /** What a real page of this session needs: its request interception and its scheme handlers. */
  pageSession(): PageWebSession {
    return {
      partition: this.partition,
      webRequest: this.webRequest,
      protocolHandler: (scheme) => this.protocol.handlerFor(scheme),
      onChange: (listener) => {
        const stops = [this.webRequest.onChange(listener), this.protocol.onChange(listener)];
        return () => stops.forEach((stop) => stop());
      },
    };
  }
}

/** The `session` module: one session object per partition name, made on first use. */
export class StandInSessions {
  private readonly byPartition = new Map<string, StandInSession>();
  readonly defaultSession: StandInSession;
  /** Set when Chromium pages stand behind the windows. */
  browserCache: BrowserCacheClearer | null = null;

  constructor(
    private readonly app: StandInApp,
    appProtocol: StandInProtocol,
  ) {
    this.defaultSession = new StandInSession("", appProtocol, () => this.browserCache);
  }

  fromPartition(partition: string): StandInSession {
    if (partition === "") return this.defaultSession;
    let found = this.byPartition.get(partition);
    if (!found) {
      found = new StandInSession(partition, new StandInProtocol(this.app), () => this.browserCache);
      this.byPartition.set(partition, found);
    }
    return found;
  }
}

/** The session a window's preferences name: its `session`, else its `partition`, else the default. */
export function sessionForPreferences(
  sessions: StandInSessions,
  preferences: Electron.WebPreferences,
): StandInSession {
  const given = preferences.session as unknown;
  if (given instanceof StandInSession) return given;
  return sessions.fromPartition(preferences.partition ?? "");
}
