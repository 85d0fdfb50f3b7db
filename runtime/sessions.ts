// Web sessions of the shell, one per partition, each with its own protocol
// handlers and permission handlers. The default session's protocol is the
// application-wide `protocol`. Request interception has one slot per session.
// A session tells of its downloads ("will-download") as the shell's does.
import { EventEmitter } from "node:events";
import type * as Electron from "electron";
import type { StandInApp } from "./app";
import type { PageWebSession } from "./chromium/request-interception";
import { StandInCookies, type BrowserCookieJar } from "./cookie-store";
import { StandInProtocol } from "./protocol";
import { StandInWebRequest } from "./web-request";
import { createSessionProxy, parseProxyConfig, type ProxyRoute, type ProxySettings } from "./session-proxy";

/** How many routes of its proxy a session keeps for tests to read. */
const KEPT_PROXY_ROUTES = 1000;

/** Clears storages of one partition in the browser behind the windows. */
export type BrowserStorageClearer = (partition: string, storages: readonly string[]) => Promise<void>;

/** What the browser behind the windows does for the sessions; absent while windows are records. */
export interface SessionBrowser {
  clearCache(partition: string): Promise<void>;
  cookies: BrowserCookieJar;
  clearStorage: BrowserStorageClearer;
}

type PermissionRequestHandler = Parameters<Electron.Session["setPermissionRequestHandler"]>[0];
type PermissionCheckHandler = Parameters<Electron.Session["setPermissionCheckHandler"]>[0];
type DevicePermissionHandler = Parameters<Electron.Session["setDevicePermissionHandler"]>[0];

/** A page's permission request or check as a test plays it. */
export interface PlayedPermission {
  contents: Electron.WebContents | null;
  permission: string;
  /** The URL of the asking frame. */
  requestingUrl: string;
  mediaTypes?: Array<"video" | "audio">;
  isMainFrame?: boolean;
}

export class StandInSession extends EventEmitter {
  readonly webRequest = new StandInWebRequest();
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  devicePermissionHandler: DevicePermissionHandler = null;
  /** How often the system wrote this session's storage and cookies to disk. */
  storageFlushes = 0;
  cacheClears = 0;
  /** The storages each `clearStorageData` call cleared, in order. */
  readonly storageClears: string[][] = [];
  /** The frame and service worker scripts registered, in order. */
  readonly preloadScripts: Electron.PreloadScript[] = [];
  readonly cookies: StandInCookies;
  private userAgent: string | null = null;
  /** The origins whose documents pages of this session showed, for clearing their storages. */
  private readonly origins = new Set<string>();
  private nextPreloadId = 1;

  constructor(
    /** The partition name; "" for the default session. */
    readonly partition: string,
    readonly protocol: StandInProtocol,
    private readonly browser: () => SessionBrowser | null = () => null,
    /** The application's fallback user agent, which a session starts from. */
    private readonly fallbackUserAgent: () => string = () => "",
  ) {
    super();
    this.cookies = new StandInCookies(partition, () => this.browser()?.cookies ?? null);
  }

  get cookieFlushes(): number {
    return this.cookies.flushes;
  }

  visitedOrigins(): string[] {
    return [...this.origins];
  }

  getUserAgent(): string {
    return this.userAgent ?? this.fallbackUserAgent();
  }

  /** Every page of the session sends it from its next request on. */
  setUserAgent(userAgent: string): void {
    this.userAgent = String(userAgent);
    for (const listener of this.changeListeners) listener();
  }

  private readonly changeListeners = new Set<() => void>();

  registerPreloadScript(script: Electron.PreloadScriptRegistration): string {
    if (script.type !== "frame" && script.type !== "service-worker") {
      throw new TypeError(`registerPreloadScript: unknown type ${String(script.type)}`);
    }
    if (typeof script.filePath !== "string" || !script.filePath) {
      throw new TypeError("registerPreloadScript: a file path is required");
    }
    const id = script.id ?? `preload-${this.nextPreloadId++}`;
    this.preloadScripts.push({ type: script.type, filePath: script.filePath, id });
    for (const listener of this.changeListeners) listener();
    return id;
  }

  getPreloadScripts(): Electron.PreloadScript[] {
    return this.preloadScripts.map((script) => ({ ...script }));
  }

  /** The frame scripts that run in every frame of this session's pages. */
  frameScripts(): string[] {
    return this.preloadScripts.filter((script) => script.type === "frame").map((script) => script.filePath);
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler): void {
    this.devicePermissionHandler = handler;
  }

  /** Clears the named storages (all when none are named); with a browser behind the windows, for real. */
  async clearStorageData(options: Electron.ClearStorageDataOptions = {}): Promise<void> {
    const storages = options.storages ?? [
      "cookies",
      "filesystem",
      "indexdb",
      "localstorage",
      "shadercache",
      "websql",
      "serviceworkers",
      "cachestorage",
    ];
    this.storageClears.push([...storages]);
    if (storages.includes("cookies")) await this.cookies.clear();
    await this.browser()?.clearStorage(this.partition, storages);
  }

  /** Test control: a page asks for a permission; answers what the session's handler granted. */
  requestPermission(request: PlayedPermission): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      const details = {
        requestingUrl: request.requestingUrl,
        isMainFrame: request.isMainFrame ?? true,
        mediaTypes: request.mediaTypes,
      } as Electron.PermissionRequest;
      handler(
        request.contents as Electron.WebContents,
        request.permission as never,
        (granted) => resolve(granted === true),
        details,
      );
    });
  }

  /** Test control: a page checks whether it holds a permission; answers the session's handler. */
  checkPermission(request: PlayedPermission): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    let origin = "";
    try {
      origin = new URL(request.requestingUrl).origin;
    } catch {
      origin = "";
    }
    return handler(request.contents, request.permission as never, origin, {
      requestingUrl: request.requestingUrl,
      isMainFrame: request.isMainFrame ?? true,
      mediaType: request.mediaTypes?.[0],
      embeddingOrigin: origin,
    } as Electron.PermissionCheckHandlerHandlerDetails);
  }

  /** The proxy configuration last set; null until `setProxy`. */
  proxyConfig: Electron.ProxyConfig | null = null;
  /** Where the requests of this session's pages went through its proxy, newest last. */
  readonly proxyRoutes: ProxyRoute[] = [];
  private proxySettings: ProxySettings | null = null;
  private readonly proxy = createSessionProxy({
    settings: () => this.proxySettings,
    onRoute: (route) => {
      this.proxyRoutes.push(route);
      if (this.proxyRoutes.length > KEPT_PROXY_ROUTES) this.proxyRoutes.shift();
    },
  });

  /**
   * Applies from the next request of the session's pages on. The default
   * session's pages are the browser's own context, which has no proxy of the
   * runtime's in between, so only other partitions take it.
   */
  async setProxy(config: Electron.ProxyConfig): Promise<void> {
    if (this.partition === "")
      throw new Error("The stand-in runtime does not implement setProxy for the default session");
    this.proxySettings = parseProxyConfig(config);
    this.proxyConfig = { ...config };
  }

  /** The loopback proxy the browser context of this partition is made with. */
  proxyEndpoint(): Promise<string> {
    return this.proxy.endpoint();
  }

  isPersistent(): boolean {
    return this.partition === "" || this.partition.startsWith("persist:");
  }

  flushStorageData(): void {
    this.storageFlushes++;
  }

  /**
   * Requests of the session: http(s) through Node's fetch, which follows,
   * refuses or hands back redirects as `redirect` asks, with the session's
   * cookies for the URL and its user agent. Proxy settings are not simulated.
   */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === "string" ? input : input.url;
    if (!/^https?:/i.test(url)) {
      throw new Error(`The stand-in session fetches only http and https URLs, not ${url}`);
    }
    const request = new Request(input, init);
    const cookie = await this.cookies.headerFor(url);
    if (cookie !== null && !request.headers.has("cookie")) request.headers.set("cookie", cookie);
    if (!request.headers.has("user-agent")) request.headers.set("user-agent", this.getUserAgent());
    return globalThis.fetch(request);
  }

  /**
   * Counted; with Chromium behind the windows, the browser's HTTP cache of this
   * partition is cleared too. Records without a browser cache nothing.
   */
  async clearCache(): Promise<void> {
    this.cacheClears++;
    await this.browser()?.clearCache(this.partition);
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
      userAgent: () => this.userAgent,
      frameScripts: () => this.frameScripts(),
      visited: (origin) => void this.origins.add(origin),
      onChange: (listener) => {
        this.changeListeners.add(listener);
        const stops = [
          this.webRequest.onChange(listener),
          this.protocol.onChange(listener),
          () => this.changeListeners.delete(listener),
        ];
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
  browser: SessionBrowser | null = null;

  constructor(
    private readonly app: StandInApp,
    appProtocol: StandInProtocol,
  ) {
    this.defaultSession = this.made("", appProtocol);
  }

  private made(partition: string, protocol: StandInProtocol): StandInSession {
    return new StandInSession(
      partition,
      protocol,
      () => this.browser,
      () => this.app.userAgentFallback,
    );
  }

  fromPartition(partition: string): StandInSession {
    if (partition === "") return this.defaultSession;
    let found = this.byPartition.get(partition);
    if (!found) {
      found = this.made(partition, new StandInProtocol(this.app));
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
