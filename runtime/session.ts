/*
 * Plays a session's request interception in memory: an application installs a handler, and a test
 * sends made-up requests through it. Sessions are looked up by partition name, and each holds its
 * own handler slot, so a handler set on one partition never sees another's requests. A dispatched
 * request is first checked against the slot's filter, then handed to the listener, whose callback
 * settles the promise the test awaits. A handler has to be installed before the dispatch, because
 * the slot is read once at that moment.
 */
import type * as Electron from "electron";
import { withMissingMembers } from "./missing-member";

type BeforeRequestListener = (
  details: Electron.OnBeforeRequestListenerDetails,
  callback: (response: Electron.CallbackResponse) => void,
) => void;

interface BeforeRequestSlot {
  filter: Electron.WebRequestFilter | null;
  listener: BeforeRequestListener;
}

export interface StandInRequest {
  url: string;
  method?: string;
  resourceType?: Electron.OnBeforeRequestListenerDetails["resourceType"];
}

/** A URL match pattern ("<all_urls>", "*://host:port/path*") as a test of URLs. */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const schemeEnd = pattern.indexOf("://");
  if (schemeEnd === -1) return false;
  const scheme = pattern.slice(0, schemeEnd);
  const rest = pattern.slice(schemeEnd + 3);
  const escape = (text: string) => text.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  const schemeSource = scheme === "*" ? "(?:https?|wss?)" : escape(scheme);
  return new RegExp(`^${schemeSource}://${escape(rest)}$`).test(url);
}

/**
 * Exclusions win over inclusions: a URL found in both lists is not taken. A missing or empty type
 * list leaves the resource type unrestricted.
 */
function filterMatches(filter: Electron.WebRequestFilter | null, request: Required<StandInRequest>): boolean {
  if (!filter) return true;
  if (filter.types?.length && !filter.types.includes(request.resourceType as never)) return false;
  if (filter.excludeUrls?.some((pattern) => matchesUrlPattern(pattern, request.url))) return false;
  return filter.urls.some((pattern) => matchesUrlPattern(pattern, request.url));
}

/** A session's request interception: one before-request handler slot, as in the shell. */
export class StandInWebRequest {
  private slot: BeforeRequestSlot | null = null;
  private nextId = 1;

  onBeforeRequest(
    filterOrListener: Electron.WebRequestFilter | BeforeRequestListener | null,
    maybeListener?: BeforeRequestListener | null,
  ): void {
    const filter =
      typeof filterOrListener === "function" || filterOrListener === null ? null : filterOrListener;
    const listener = typeof filterOrListener === "function" ? filterOrListener : (maybeListener ?? null);
    // Each call replaces the whole slot, filter included. Passing null, or a filter without a
    // listener, removes the handler.
    this.slot = listener ? { filter, listener } : null;
  }

  /** Test control: whether a before-request handler is installed. */
  hasBeforeRequestHandler(): boolean {
    return this.slot !== null;
  }

  /**
   * Test control: a page request goes through the handler. Resolves with the
   * handler's answer once it calls back ({} when no handler takes the URL).
   */
  dispatchRequest(request: StandInRequest): Promise<Electron.CallbackResponse> {
    const full: Required<StandInRequest> = {
      url: request.url,
      method: request.method ?? "GET",
      resourceType: request.resourceType ?? "xhr",
    };
    const slot = this.slot;
    if (!slot || !filterMatches(slot.filter, full)) return Promise.resolve({});
    // The promise stays pending for as long as the listener does not call back. A listener that
    // throws before answering rejects it.
    return new Promise((resolve) => {
      let answered = false;
      slot.listener(
        {
          id: this.nextId++,
          url: full.url,
          method: full.method,
          resourceType: full.resourceType,
          referrer: "",
          timestamp: Date.now(),
          uploadData: [],
        },
        (response) => {
          // The first answer stands; later calls of the callback are ignored.
          if (answered) return;
          answered = true;
          resolve({ ...response });
        },
      );
    });
  }
}

export class StandInSession {
  readonly webRequest = new StandInWebRequest();
  readonly api: Electron.Session;

  constructor(readonly partition: string) {
    this.api = withMissingMembers<Electron.Session>("session", {
      webRequest: withMissingMembers<Electron.WebRequest>("session.webRequest", this.webRequest),
    });
  }
}

/** The `session` module: the default session and partitions made on first use. */
export class StandInSessions {
  readonly defaultSession = new StandInSession("");
  private readonly partitions = new Map<string, StandInSession>();

  fromPartition(partition: string): StandInSession {
    if (partition === "") return this.defaultSession;
    let found = this.partitions.get(partition);
    // A repeated name gets the same session back, so its installed handler is kept.
    if (!found) {
      found = new StandInSession(partition);
      this.partitions.set(partition, found);
    }
    return found;
  }

  apiObject(): typeof Electron.session {
    return withMissingMembers<typeof Electron.session>("session", {
      defaultSession: this.defaultSession.api,
      fromPartition: (partition: string) => this.fromPartition(partition).api,
    });
  }
}
