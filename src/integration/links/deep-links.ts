// Links of the application's scheme, from the system, a second launch or the
// application's own notification clicks: parsed, dispatched at once when the
// main window can take them or queued until it can, and the queue's hand-over
// to the main window's page. Nothing of a link but its type and the length of
// its value is logged: a connect link carries a secret.
import { DEEP_LINK_PREFIX, DEEP_LINK_SCHEME } from "../../core/app-schemes";
import { withDeadline, type DeadlineTimers } from "../../core/deadline";
import type { MainLog } from "../../core/main-log-types";
import { isRecord } from "../../core/records";
import { parseUrl } from "../../core/url";
import type { PendingHostActions } from "../../remote/pending-host-actions";
import { pairingConfirmationRequest } from "./connect-confirmation";
import { NOTIFICATION_LINK_TYPE, type NotificationClicks } from "../notifications";
import { CONNECT_LINK_TYPE, parsePairingDeepLink } from "./pairing-links";
import type { TrackerItemClicks } from "../notifications";
import {
  readDeepLinkQueryParam,
  sessionDeepLinkTarget,
  type SessionTarget,
} from "../../windows/window-routing";
import { WORKFLOW_RUN_LINK_TYPE, workflowRunLinkTarget, type WorkflowRunClicks } from "../notifications";

export interface DeepLink {
  /** The URL's host part as written. */
  type: string;
  /** The non-empty path segments joined with "/", percent-decoded. */
  value: string;
  /** The whole link, trimmed. */
  raw: string;
}

export const SESSION_LINK_TYPE = "session";
export const INSTALL_LINK_TYPES = ["extensions", "themes"] as const;
export type InstallLinkType = (typeof INSTALL_LINK_TYPES)[number];
export const JUMP_LIST_SOURCE = "jump-list";
export const NOTIFICATION_SERVER_WAIT_MS = 30_000;

/** Links that wait until the main window's page listens for session links. */
const WAIT_FOR_SESSION_GATE = new Set<string>([SESSION_LINK_TYPE, ...INSTALL_LINK_TYPES]);
/** Links dispatched whatever the state of the windows. */
const DISPATCHED_AT_ONCE = new Set<string>([NOTIFICATION_LINK_TYPE, WORKFLOW_RUN_LINK_TYPE]);

const INSTALL_EVENTS: Record<InstallLinkType, string> = {
  extensions: "lanternwick:install-extension",
  themes: "lanternwick:install-theme",
};

const JUMP_LIST_SESSION_ID = /^ses_[A-Za-z0-9_]{1,120}$/;

/** The session ids the jump list carries; its links are accepted only with one. */
export function isJumpListSessionId(value: unknown): boolean {
  return typeof value === "string" && JUMP_LIST_SESSION_ID.test(value);
}

/** A link of the application's scheme, or none for anything else (and for malformed escapes). */
export function parseDeepLink(input: unknown): DeepLink | null {
  if (typeof input !== "string") return null;
  const raw = input.trim();
  if (!raw) return null;
  const url = parseUrl(raw);
  if (!url || url.protocol !== `${DEEP_LINK_SCHEME}:`) return null;
  const type = url.host;
  if (!type) return null;
  const segments = url.pathname.split("/").filter(Boolean);
  let value: string;
  try {
    value = decodeURIComponent(segments.join("/"));
  } catch {
    return null;
  }
  if (url.searchParams.get("source") === JUMP_LIST_SOURCE) {
    if (type !== SESSION_LINK_TYPE || segments.length !== 1 || !isJumpListSessionId(value)) return null;
  }
  return { type, value, raw };
}

/** The https URL an install link carries; none for any other link. */
export function installLinkUrl(link: DeepLink): string | null {
  if (link.value !== "install") return null;
  const url = parseUrl(readDeepLinkQueryParam(link.raw, "url") ?? "");
  return url?.protocol === "https:" ? url.href : null;
}

/** Removes every link of the type from the queue; answers the valid ones' URLs in arrival order. */
export function takePendingInstalls(queue: DeepLink[], type: InstallLinkType): string[] {
  const urls: string[] = [];
  for (let index = 0; index < queue.length;) {
    const link = queue[index]!;
    if (link.type !== type) {
      index += 1;
      continue;
    }
    queue.splice(index, 1);
    const url = installLinkUrl(link);
    if (url) urls.push(url);
  }
  return urls;
}

interface FocusableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
}

export interface DeepLinksOptions<W extends FocusableWindow> {
  log: MainLog;
  /** The main window exists, is alive, is not closing in the background and is not loading. */
  isMainWindowReadyForDeepLink: () => boolean;
  /** Ready for links, and its page listens for session links. */
  isReadyForSessionLinks: () => boolean;
  focusForegroundWindow: () => void;
  emitToPrimaryWindow: (event: string, detail?: unknown) => void;
  emitToAllWindows: (event: string, detail?: unknown) => void;
  mainWindow: () => W | null;
  listWindows: () => readonly W[];
  showWindow: (window: W) => void;
  notificationClicks: Pick<NotificationClicks, "click">;
  trackerItemClicks: Pick<TrackerItemClicks, "openFromNotification">;
  workflowRunClicks: Pick<WorkflowRunClicks, "open">;
  /** Settles with the local server's handle once it exists. */
  serverHandleReady: Promise<{ takeNotificationClick?(id: string): Promise<unknown> } | null>;
  switchToHostById: (hostId: string) => Promise<void>;
  hostActions: Pick<PendingHostActions, "append">;
  confirmConnectDeepLink: (request: { serverUrl: string; label: string }) => Promise<boolean>;
  /** The current time in ms, for a connect link's expiry. */
  now?: () => number;
  timers?: DeadlineTimers;
}

const unrefTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createDeepLinks<W extends FocusableWindow>(options: DeepLinksOptions<W>) {
  const { log } = options;
  const pendingDeepLinks: DeepLink[] = [];
  const warnOnFailure = (what: string) => (error: unknown) =>
    log.warn(`[electron] deep-link ${what} failed:`, error);

  function handleDeepLinks(urls: readonly unknown[]): void {
    for (const text of urls) {
      const link = parseDeepLink(text);
      if (!link) continue;
      const now = DISPATCHED_AT_ONCE.has(link.type)
        ? true
        : WAIT_FOR_SESSION_GATE.has(link.type)
          ? options.isReadyForSessionLinks()
          : options.isMainWindowReadyForDeepLink();
      if (now) dispatchDeepLink(link);
      else pendingDeepLinks.push(link);
    }
  }

  /** Dispatches the queued links; session and install links stay unless `includeSessions`. */
  function flushPendingDeepLinks({ includeSessions }: { includeSessions: boolean }): void {
    const kept: DeepLink[] = [];
    for (const link of pendingDeepLinks.splice(0)) {
      if (!includeSessions && WAIT_FOR_SESSION_GATE.has(link.type)) kept.push(link);
      else dispatchDeepLink(link);
    }
    pendingDeepLinks.push(...kept);
  }

  /** The targets of the queued session links that name a session, oldest first; they leave the queue. */
  function takePendingSessionDeepLinks(): SessionTarget[] {
    const targets: SessionTarget[] = [];
    for (let index = 0; index < pendingDeepLinks.length;) {
      const link = pendingDeepLinks[index]!;
      if (link.type === SESSION_LINK_TYPE && link.value) {
        pendingDeepLinks.splice(index, 1);
        targets.push(sessionDeepLinkTarget(link));
      } else {
        index += 1;
      }
    }
    return targets;
  }

  function focusLink(link: DeepLink): void {
    const main = options.mainWindow();
    const target =
      (main && !main.isDestroyed() ? main : null) ??
      options.listWindows().find((window) => !window.isDestroyed());
    if (target) {
      if (target.isMinimized()) target.restore();
      options.showWindow(target);
      target.focus();
    }
    options.emitToAllWindows("lanternwick:deep-link-focus", { reason: link.value || null });
  }

  function connectLink(link: DeepLink): void {
    const pairing = parsePairingDeepLink(link.raw, { now: (options.now ?? Date.now)() });
    if (!pairing) {
      log.warn("[electron] invalid connect deep-link payload");
      return;
    }
    void options
      .confirmConnectDeepLink(pairingConfirmationRequest(pairing))
      .then((confirmed) => {
        if (confirmed) options.hostActions.append({ type: "pairing", link: link.raw });
        else log.info("[electron] connect pairing deep-link declined by user");
      })
      .catch(warnOnFailure("connect"));
  }

  function installLink(link: DeepLink, type: InstallLinkType): void {
    const url = installLinkUrl(link);
    if (!url) {
      log.warn("[electron] invalid install link", { type });
      return;
    }
    options.focusForegroundWindow();
    options.emitToPrimaryWindow(INSTALL_EVENTS[type], { url });
  }

  /** A notification's click: its handler when still remembered, else its session, else the server's memory. */
  async function openNotificationLink(link: DeepLink): Promise<void> {
    const sessionId = readDeepLinkQueryParam(link.raw, "session");
    const waits = sessionId !== null && !options.isReadyForSessionLinks();
    if (!waits && options.notificationClicks.click(link.value)) return;
    if (sessionId) {
      const query = new URLSearchParams();
      for (const name of ["host", "message"]) {
        const value = readDeepLinkQueryParam(link.raw, name);
        if (value) query.set(name, value);
      }
      const search = query.size > 0 ? `?${query.toString()}` : "";
      handleDeepLinks([`${DEEP_LINK_PREFIX}${SESSION_LINK_TYPE}/${encodeURIComponent(sessionId)}${search}`]);
      return;
    }
    const handle = await withDeadline(options.serverHandleReady, NOTIFICATION_SERVER_WAIT_MS, {
      timers: options.timers ?? unrefTimers,
    });
    const server = handle.expired ? null : handle.value;
    const target = server?.takeNotificationClick
      ? await server.takeNotificationClick(link.value).catch(() => null)
      : null;
    if (
      isRecord(target) &&
      options.trackerItemClicks.openFromNotification({ ...target, runtimeKey: "local" }, () => {})
    )
      return;
    options.focusForegroundWindow();
  }

  function dispatchDeepLink(link: DeepLink | null | undefined): void {
    if (!link) return;
    log.info("[electron] dispatching deep-link", { type: link.type, valueLen: link.value.length });
    switch (link.type) {
      case CONNECT_LINK_TYPE:
        return connectLink(link);
      case "focus":
        return focusLink(link);
      case SESSION_LINK_TYPE:
        if (!link.value) break;
        options.focusForegroundWindow();
        options.emitToPrimaryWindow("lanternwick:open-session", sessionDeepLinkTarget(link));
        return;
      case NOTIFICATION_LINK_TYPE:
        void openNotificationLink(link).catch(warnOnFailure("notification"));
        return;
      case WORKFLOW_RUN_LINK_TYPE:
        void options.workflowRunClicks.open(workflowRunLinkTarget(link)).catch(warnOnFailure("workflow run"));
        return;
      case "extensions":
      case "themes":
        return installLink(link, link.type);
      case "host":
        if (!link.value) break;
        void options.switchToHostById(link.value).catch(warnOnFailure("host switch"));
        return;
    }
    log.warn("[electron] unknown deep-link action:", link.type);
  }

  return {
    handleDeepLinks,
    flushPendingDeepLinks,
    takePendingSessionDeepLinks,
    takePendingInstalls: (type: InstallLinkType) => takePendingInstalls(pendingDeepLinks, type),
    dispatchDeepLink,
    openNotificationLink,
    /** How many links wait for the main window. */
    pendingCount: () => pendingDeepLinks.length,
  };
}

export type DeepLinks = ReturnType<typeof createDeepLinks>;
