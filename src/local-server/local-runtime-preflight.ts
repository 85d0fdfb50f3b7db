// Lets the main window load before the local server exists: the app's own
// client token, the predicted local origin, and requests to that origin held
// until the real server is known.
import { createHash } from "node:crypto";
import type * as Electron from "electron";
import { choosePortFrom, DEFAULT_DESKTOP_PORT } from "./local-server-config";
import { PAGE_CHANNELS } from "../bridge/page-channels";

export const STARTUP_CONTENT_READY_CHANNEL = PAGE_CHANNELS.startupContentReady;

export interface PreflightIpc {
  on(channel: string, listener: (event: Electron.IpcMainEvent, ...args: unknown[]) => void): unknown;
}

export interface LocalRuntimePreflightOptions {
  /**
   * Fetched anew both when the hold is installed and when it is removed, rather than once at
   * creation.
   */
  getWebRequest: () => Pick<Electron.WebRequest, "onBeforeRequest">;
  issueToken: () => string;
  isPortFree: (port: number, host?: string) => Promise<boolean>;
  pickUnusedPort: (host?: string) => Promise<number>;
  defaultPort?: number;
  ipc?: PreflightIpc;
  isMainWindowSender?: (sender: Electron.WebContents) => boolean;
}

export interface LocalRuntimePreflight {
  ownToken(): string;
  markServerOwned(): void;
  /**
   * Answers the stored token, which may be null, until markServerOwned has been called; after
   * that, the app's own token.
   */
  tokenFor(storedToken: string | null): string | null;
  choosePort(storedPort: number | null, bindHost: string): Promise<number>;
  /**
   * Resolves to the origin and, unless a hold exists or requests were already released, starts
   * holding requests to it. Rejects when no port can be found.
   */
  predictOrigin(
    storedPort: number | null,
    bindHost: string,
    buildUrl: (port: number) => string,
    options?: { storedPortServedByUs?: boolean },
  ): Promise<string>;
  afterStartupContent(
    loaded: Promise<unknown> | null | undefined,
    timing: { afterLoadMs: number; capMs: number },
  ): Promise<void>;
  releaseRequests(serverOrigin: string | null): void;
  endHold(): void;
}

type Verdict = "allow" | "deny";

export function createLocalRuntimePreflight(options: LocalRuntimePreflightOptions): LocalRuntimePreflight {
  const portTests = {
    isPortFree: options.isPortFree,
    pickUnusedPort: options.pickUnusedPort,
    defaultPort: options.defaultPort ?? DEFAULT_DESKTOP_PORT,
  };
  let token: string | null = null;
  let owned = false;
  // Outcome-free view of the latest prediction's search: it never rejects, so choosePort can wait
  // on it whatever happened. Without that wait, one search could find the other's short-lived test
  // listener on the port and call it taken.
  let pendingProbe: Promise<void> = Promise.resolve();
  // Set once and never cleared, not even by endHold, so a preflight holds at most one origin in
  // its lifetime.
  let heldOrigin: string | null = null;
  let verdict: Promise<Verdict> | null = null;
  let settleVerdict: ((value: Verdict) => void) | null = null;
  let holdEnded = false;
  let closed = false;

  let contentShown = false;
  const contentWaiters = new Set<() => void>();
  const showContent = () => {
    contentShown = true;
    // Each waiter removes itself from the set while the loop runs, which a JavaScript Set allows
    // during iteration.
    for (const waiter of contentWaiters) waiter();
    contentWaiters.clear();
  };
  options.ipc?.on(STARTUP_CONTENT_READY_CHANNEL, (event) => {
    if (options.isMainWindowSender?.(event.sender)) showContent();
  });

  const ownToken = () => {
    // Issued on first use and kept, so later callers get the same token.
    token ??= options.issueToken();
    return token;
  };

  const choosePort = async (storedPort: number | null, bindHost: string) => {
    await pendingProbe;
    return choosePortFrom(storedPort, bindHost, portTests);
  };

  const beginHold = (origin: string) => {
    if (closed || heldOrigin !== null) return;
    heldOrigin = origin;
    verdict = new Promise<Verdict>((resolve) => (settleVerdict = resolve));
    // The constant keeps the non-null type inside the request callback, where the reassignable
    // `verdict` would be possibly null again.
    const pending = verdict;
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    const socketOrigin = origin.replace(/^http/, "ws");
    options
      .getWebRequest()
      .onBeforeRequest({ urls: [`${origin}/*`, `${socketOrigin}/*`] }, (_details, callback) => {
        // Leaving the callback uncalled is what holds a request. Requests that arrive after the
        // verdict use the same promise and are answered at once.
        void pending.then((value) => callback(value === "allow" ? {} : { cancel: true }));
      });
  };

  const endHold = () => {
    // Does nothing before a hold exists or on a second call. Called before the release, it removes
    // the handler only once the verdict is in, so held requests still get their answer.
    if (holdEnded || !verdict) return;
    holdEnded = true;
    void verdict.then(() => options.getWebRequest().onBeforeRequest(null));
  };

  return {
    ownToken,
    markServerOwned: () => {
      owned = true;
    },
    tokenFor: (storedToken) => (owned ? ownToken() : storedToken),
    choosePort,

    async predictOrigin(storedPort, bindHost, buildUrl, predictOptions = {}) {
      const servedByUs =
        predictOptions.storedPortServedByUs === true && typeof storedPort === "number" && storedPort > 0;
      // choosePort picks up the previous pendingProbe during this call, before the next statement
      // replaces it; the search therefore waits for an earlier prediction and not for itself.
      const search = servedByUs ? Promise.resolve(storedPort) : choosePort(storedPort, bindHost);
      pendingProbe = search.then(
        () => undefined,
        () => undefined,
      );
      const origin = new URL(buildUrl(await search)).origin;
      beginHold(origin);
      return origin;
    },

    afterStartupContent(loaded, timing) {
      if (!loaded || contentShown) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timers: NodeJS.Timeout[] = [];
        let done = false;
        const settle = () => {
          if (done) return;
          done = true;
          for (const timer of timers) clearTimeout(timer);
          contentWaiters.delete(settle);
          resolve();
        };
        contentWaiters.add(settle);
        // The cap runs from the call, the other timer from the end of the load, and the earlier
        // one wins. With 400 and 1500, a load ending at 1300 ms settles the wait at 1500, not
        // 1700.
        timers.push(setTimeout(settle, timing.capMs));
        const afterLoad = () => {
          // A load that ends after the wait is over must not start a timer that nobody would
          // clear.
          if (!done) timers.push(setTimeout(settle, timing.afterLoadMs));
        };
        loaded.then(afterLoad, afterLoad);
      });
    },

    releaseRequests(serverOrigin) {
      if (closed) return;
      // Closing comes before the check for a hold, so a release without one still prevents a later
      // prediction from starting it.
      closed = true;
      if (!settleVerdict) return;
      const allow = serverOrigin !== null && serverOrigin === heldOrigin;
      settleVerdict(allow ? "allow" : "deny");
      // After a denial the handler stays and keeps cancelling requests to the wrong origin until
      // endHold is called.
      if (allow) endHold();
    },

    endHold,
  };
}

export interface RegistryIdFacts {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  execPath?: string;
}

/** The id under which the local server registers its processes: one per installation and user data folder. */
export function desktopManagedProcessRegistryId(
  app: Pick<Electron.App, "isPackaged" | "getPath">,
  facts: RegistryIdFacts = {},
): string {
  const platform = facts.platform ?? process.platform;
  const env = facts.env ?? process.env;
  const execPath = facts.execPath ?? process.execPath;
  // A packaged AppImage runs from a mount point that can change between starts, so the path of the
  // image file identifies the installation instead.
  const installation = app.isPackaged && platform === "linux" && env.APPIMAGE ? env.APPIMAGE : execPath;
  // Hashing a JSON array keeps the boundary between the two paths: "a" with "bc" and "ab" with "c"
  // give different ids.
  return createHash("sha256")
    .update(JSON.stringify([installation, app.getPath("userData")]))
    .digest("hex");
}
