// The notification streams of remote hosts' windows: opened when a page
// reports its host, kept while a window closes into the background, ended
// when the quit goes ahead. A stream to an SSH instance's host follows its
// connection: it waits while the instance is not connected, and goes to the
// fresh forward when it is again.
import {
  createBackgroundWindowNotifications,
  type NotificationPayload,
} from "../../integration/notifications";
import { hostApiUrl } from "../../remote/host-entries";
import type { LiveSshHostLookup } from "../../remote/ssh/connected-host";
import type { AppWindow } from "../../windows/window-properties";
import type { QuitStep } from "../quit-flow";

export interface NotificationStreamsWiringOptions {
  /** Whether a URL reaches this machine's own server, whose notifications come another way. */
  isLocalRuntimeUrl: (url: string) => boolean;
  /** Shows a notification of a stream: the native notifications' `maybeShowNativeNotification`. */
  notify: (payload: NotificationPayload) => void;
  /** The SSH instances' hosts as they may be reached now. */
  liveSshHost: LiveSshHostLookup;
}

export function wireNotificationStreams(options: NotificationStreamsWiringOptions) {
  const backgroundWindowNotifications = createBackgroundWindowNotifications<AppWindow>({
    isLocalRuntimeUrl: options.isLocalRuntimeUrl,
    notify: options.notify,
    followedHost: async (target) => {
      const found = await options.liveSshHost(target);
      if (!found) return undefined;
      const host = found.live;
      const runtime = host && {
        apiBaseUrl: hostApiUrl(host),
        clientToken: host.clientToken ?? "",
        requestHeaders: host.requestHeaders ?? {},
      };
      return { id: found.id, runtime };
    },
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
