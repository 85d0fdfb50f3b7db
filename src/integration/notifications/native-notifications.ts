// The system's own notifications for what the servers report: from the local
// server, from pages, and from the notification streams of remote hosts. All of
// them end in `maybeShowNativeNotification`, which applies the focus rule and a
// 5 s de-duplication shared by every source, shows the notification (through the
// macOS notifier helper in packaged macOS builds, else the shell's
// notifications), and leads a click to its session, workflow run or tracker item.
// The shell's notifications take no id of ours, so the shown ones are kept by
// their id here and removed with their own `close`.
import { trimmedText as trimmed } from "../../core/records";
import { randomUUID } from "node:crypto";
import type * as Electron from "electron";
import { LOCAL_HOST_ID } from "../../remote/host-entries";
import { DEFAULT_NOTIFICATION_TITLE, type NativeNotifier } from "./native-notifier";
import type { NotificationClicks } from "./notification-clicks";
import { normalizeNotificationInput, type NotificationPayload } from "./notification-payload";
import type { TrackerItemClicks } from "./tracker-item-clicks";
import { workflowRunDeepLink } from "./workflow-run-clicks";
import {
  deepLinkHostForRuntimeKey,
  HOST_KEY_PREFIX,
  notificationOpenSessionPayload,
  type SessionTarget,
} from "../../windows/window-routing";

export const NATIVE_NOTIFICATION_DEDUPE_TTL_MS = 5000;
export const NOTIFICATION_SOUND = "Glass";
const OPEN_SESSION_EVENT = "lanternwick:open-session";

/** A page's notification as the main process shows it: the key of the sending window's host wins. */
export function stampForwardedNotification(input: unknown, hostId: string | null): NotificationPayload {
  const payload = normalizeNotificationInput(input);
  delete payload.payload;
  if (hostId) payload.runtimeKey = hostId === LOCAL_HOST_ID ? LOCAL_HOST_ID : `${HOST_KEY_PREFIX}${hostId}`;
  else if (trimmed(payload.runtimeKey)) payload.runtimeKey = trimmed(payload.runtimeKey);
  else delete payload.runtimeKey;
  return payload;
}

/** The tag, else the session, kind, title and body that are given, joined; "" for none of them. */
export function getNativeNotificationClaimKey(payload: NotificationPayload): string {
  const tag = trimmed(payload.tag);
  if (tag) return tag;
  return [payload.sessionId, payload.kind, payload.title, payload.body]
    .map(trimmed)
    .filter(Boolean)
    .join("|");
}

/** The flag of a "show only while hidden" field: set when true, a non-zero number, a non-empty text, a record or a list. */
function isFlagSet(value: unknown): boolean {
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  if (typeof value === "object") return value !== null;
  return value === true;
}

/** A window as the click handler reads it. */
export interface NotifiedWindow {
  isDestroyed(): boolean;
  __lwRuntimeKey?: string | null;
}

export interface NativeNotificationsOptions<W extends NotifiedWindow> {
  Notification: Pick<typeof Electron.Notification, "isSupported"> &
    (new (options: Electron.NotificationConstructorOptions) => Electron.Notification);
  platform?: NodeJS.Platform;
  /** The deep-link scheme of the links a click comes back through. */
  protocol: string;
  isAnyWindowFocused: () => boolean;
  /** The notifier helper of packaged macOS builds; used only while it is available. */
  macNotifier: Pick<NativeNotifier, "available" | "show" | "removeSessions"> | null;
  notificationClicks: Pick<NotificationClicks, "link">;
  trackerItemClicks: Pick<TrackerItemClicks, "openFromNotification">;
  /** The window that receives page events of notifications. */
  primaryEventWindow: () => W | null;
  mainWindow: () => W | null;
  focusForegroundWindow: () => void;
  /** Makes the application active without raising any window (macOS). */
  focusApplication: () => void;
  /** The main window can take links now and its page listens for session links. */
  isReadyForSessionLinks: () => boolean;
  emitToWindow: (window: W, event: string, detail?: unknown) => void;
  /** A link handed over as the system would (it reveals a missing main window). */
  handleOpenUrl: (url: string) => void;
  revealMainWindow: () => unknown;
  now?: () => number;
  newId?: () => string;
}

export function createNativeNotifications<W extends NotifiedWindow>(options: NativeNotificationsOptions<W>) {
  const platform = options.platform ?? process.platform;
  const mac = platform === "darwin";
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  const nativeNotificationClaims = new Map<string, number>();
  const activeNotifications = new Map<string, Electron.Notification>();
  const deliveredNotificationIdsBySession = new Map<string, string[]>();
  const sessionsWithHelperNotifications = new Set<string>();
  const helper = () => (options.macNotifier?.available ? options.macNotifier : null);

  /** Check and record in one step, so two notifications back to back never both pass. */
  function claimNativeNotification(payload: NotificationPayload): boolean {
    const key = getNativeNotificationClaimKey(payload);
    if (!key) return true;
    const at = now();
    for (const [claimed, time] of nativeNotificationClaims) {
      if (at - time >= NATIVE_NOTIFICATION_DEDUPE_TTL_MS) nativeNotificationClaims.delete(claimed);
    }
    if (nativeNotificationClaims.has(key)) return false;
    nativeNotificationClaims.set(key, at);
    return true;
  }

  interface Shown {
    id: string;
    payload: NotificationPayload;
    sessionId: string;
    runtimeKey: string;
  }

  const release = (id: string) => void activeNotifications.delete(id);
  const hostValue = (shown: Shown) => deepLinkHostForRuntimeKey(shown.runtimeKey);
  const clickLink = (shown: Shown) =>
    options.notificationClicks.link(shown.id, () => handleClick(shown), {
      sessionId: shown.sessionId,
      hostId: hostValue(shown),
      messageId: trimmed(shown.payload.messageId),
    });

  function handleClick(shown: Shown): void {
    const { payload, runtimeKey } = shown;
    if (
      !shown.sessionId &&
      options.trackerItemClicks.openFromNotification(
        { itemUrl: payload.itemUrl, directory: payload.directory, runtimeKey },
        () => release(shown.id),
      )
    )
      return;
    const receiving = options.primaryEventWindow();
    const receivingKey = receiving && !receiving.isDestroyed() ? trimmed(receiving.__lwRuntimeKey) : "";
    if (!runtimeKey || !receivingKey || receivingKey === runtimeKey) options.focusForegroundWindow();
    else if (mac) options.focusApplication();
    const workflowRunLink = workflowRunDeepLink(payload, options.protocol, hostValue(shown));
    if (workflowRunLink) options.handleOpenUrl(workflowRunLink);
    const session: SessionTarget | null = notificationOpenSessionPayload({ ...payload, runtimeKey });
    if (session) {
      const main = options.mainWindow();
      if (main && !main.isDestroyed() && options.isReadyForSessionLinks())
        options.emitToWindow(main, OPEN_SESSION_EVENT, session);
      else options.handleOpenUrl(clickLink(shown));
    }
    const main = options.mainWindow();
    if (!session && !workflowRunLink && (!main || main.isDestroyed())) void options.revealMainWindow();
    release(shown.id);
  }

  function showThroughHelper(notifier: NonNullable<ReturnType<typeof helper>>, shown: Shown, title: string) {
    const { payload, sessionId } = shown;
    const url = workflowRunDeepLink(payload, options.protocol, hostValue(shown)) ?? clickLink(shown);
    const tag = trimmed(payload.tag);
    void notifier.show({
      title,
      body: typeof payload.body === "string" ? payload.body : "",
      ...(sessionId ? { sessionId } : {}),
      ...(tag ? { tag } : {}),
      id: shown.id,
      url,
      sound: NOTIFICATION_SOUND,
    });
    if (sessionId) sessionsWithHelperNotifications.add(sessionId);
  }

  function showThroughShell(shown: Shown, title: string) {
    const { payload, sessionId, id } = shown;
    const notification = new options.Notification({
      title,
      body: typeof payload.body === "string" ? payload.body : "",
      silent: false,
      ...(mac ? { sound: NOTIFICATION_SOUND } : {}),
    });
    if (mac && sessionId) {
      const ids = deliveredNotificationIdsBySession.get(sessionId) ?? [];
      ids.push(id);
      deliveredNotificationIdsBySession.set(sessionId, ids);
    }
    activeNotifications.set(id, notification);
    notification.on("click", () => handleClick(shown));
    notification.on("close", () => release(id));
    notification.on("failed", () => release(id));
    notification.show();
  }

  /** Shows one notification, or drops it as the focus rule, the platform or a duplicate says. */
  function maybeShowNativeNotification(input: unknown): void {
    const payload = normalizeNotificationInput(input);
    if (isFlagSet(payload.requireHidden ?? payload.require_hidden) && options.isAnyWindowFocused()) return;
    if (!options.Notification.isSupported()) return;
    if (!claimNativeNotification(payload)) return;
    const title = trimmed(payload.title) || DEFAULT_NOTIFICATION_TITLE;
    const shown: Shown = {
      id: newId(),
      payload,
      sessionId: trimmed(payload.sessionId),
      runtimeKey: trimmed(payload.runtimeKey),
    };
    const notifier = helper();
    if (notifier) showThroughHelper(notifier, shown, title);
    else showThroughShell(shown, title);
  }

  return {
    maybeShowNativeNotification,
    /** The local server's notifications carry its key. */
    showLocalNotification(input: unknown): void {
      const payload = normalizeNotificationInput(input);
      delete payload.payload;
      maybeShowNativeNotification({ ...payload, runtimeKey: LOCAL_HOST_ID });
    },
    claimNativeNotification,
    /** Removes what was shown for the session, by the helper and by the shell. */
    clearSessionNotifications(sessionId: unknown): void {
      const id = trimmed(sessionId);
      if (!id) return;
      if (sessionsWithHelperNotifications.delete(id)) options.macNotifier?.removeSessions([id]);
      const delivered = deliveredNotificationIdsBySession.get(id);
      if (!delivered) return;
      deliveredNotificationIdsBySession.delete(id);
      for (const notificationId of delivered) {
        const notification = activeNotifications.get(notificationId);
        release(notificationId);
        notification?.close();
      }
    },
    /** The sessions a background service notified through the helper while no application was attached. */
    noteSessionsNotifiedWithoutMain(sessionIds: readonly string[]): void {
      if (!helper()) return;
      for (const id of sessionIds) sessionsWithHelperNotifications.add(id);
    },
    /** How many shell notifications are shown now. */
    activeCount: () => activeNotifications.size,
  };
}

export type NativeNotifications = ReturnType<typeof createNativeNotifications>;
