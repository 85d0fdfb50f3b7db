// The click handlers of shown notifications, each reachable through a link of
// the application's scheme so that a click delivered by the system (or by a
// helper program) finds its way back. Only the newest handlers are kept; a
// handler runs at most once.

export const REMEMBERED_CLICKS = 200;
export const NOTIFICATION_LINK_TYPE = "notification";

export interface NotificationClickLinkValues {
  sessionId?: string;
  hostId?: string;
  messageId?: string;
}

export interface NotificationClicks {
  /** Stores the handler under the id and answers the link that stands for its click. */
  link(clickId: string, handler: () => void, values?: NotificationClickLinkValues): string;
  /** Runs and forgets the handler stored under the id; false when there is none. */
  click(clickId: string): boolean;
}

/**
 * The link of one remembered click: the id, then "session", and only with a
 * session its "host" and "message".
 */
export function notificationClickLink(
  protocol: string,
  clickId: string,
  values: NotificationClickLinkValues = {},
): string {
  const base = `${protocol}://${NOTIFICATION_LINK_TYPE}/${encodeURIComponent(clickId)}`;
  const sessionId = values.sessionId ?? "";
  if (!sessionId) return base;
  const query = new URLSearchParams({ session: sessionId });
  if (values.hostId) query.set("host", values.hostId);
  if (values.messageId) query.set("message", values.messageId);
  return `${base}?${query.toString()}`;
}

export function createNotificationClicks(options: { protocol: string }): NotificationClicks {
  // A Map keeps insertion order, and setting an existing key keeps its place.
  const handlers = new Map<string, () => void>();
  return {
    link(clickId, handler, values) {
      handlers.set(clickId, handler);
      while (handlers.size > REMEMBERED_CLICKS) {
        const oldest = handlers.keys().next().value as string;
        handlers.delete(oldest);
      }
      return notificationClickLink(options.protocol, clickId, values);
    },
    click(clickId) {
      const handler = handlers.get(clickId);
      if (!handler) return false;
      handlers.delete(clickId);
      handler();
      return true;
    },
  };
}
