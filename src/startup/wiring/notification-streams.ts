// The notification streams of remote hosts' windows: opened when a page
// reports its host, kept while a window closes into the background, ended
// when the quit goes ahead.
import type { NotificationPayload } from "../../integration/notification-payload";
import { createBackgroundWindowNotifications } from "../../integration/notification-streams";
import type { AppWindow } from "../../windows/window-properties";
import type { QuitStep } from "../quit-flow";

export interface NotificationStreamsWiringOptions {
  /** Whether a URL reaches this machine's own server, whose notifications come another way. */
  isLocalRuntimeUrl: (url: string) => boolean;
  /** Shows a notification of a stream: the native notifications' `maybeShowNativeNotification`. */
  notify: (payload: NotificationPayload) => void;
}

export function wireNotificationStreams(options: NotificationStreamsWiringOptions) {
  const backgroundWindowNotifications = createBackgroundWindowNotifications<AppWindow>({
    isLocalRuntimeUrl: options.isLocalRuntimeUrl,
    notify: options.notify,
  });
  const quitSteps: QuitStep[] = [
    {
      name: "backgroundWindowNotifications",
      phase: "started",
      awaited: true,
      run: () => backgroundWindowNotifications.stop(),
    },
  ];
  return { instances: { backgroundWindowNotifications }, backgroundWindowNotifications, quitSteps };
}
