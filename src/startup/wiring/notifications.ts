// Native notifications: the macOS notifier helper of packaged builds with its
// permission request, the one display every source shows through, and the
// page commands that show a notification or clear a session's notifications.
import type { AnyFamilyCommands } from "../../bridge/command-types";
import { textArg } from "../../bridge/command-types";
import { DEEP_LINK_SCHEME } from "../../core/app-schemes";
import {
  createNativeNotifications,
  createNativeNotifier,
  createPermissionRequest,
  type NativeNotificationsOptions,
  requestPermissionWhilePresent,
  stampForwardedNotification,
} from "../../integration/notifications";
import { resolveWindowHostId, type HostRoutingContext } from "../../windows/window-routing";
import { resolveNotifierPath } from "../../server-service/launch";
import type { AppWindow } from "../../windows/window-properties";
import type { ReadyStep } from "../ready-sequence";
import type { MainContext } from "./context";
import type { Late } from "./late";

/** What the notifications take from the window layer, made after them. */
export interface NotificationsWindowLayer {
  primaryEventWindow(): AppWindow | null;
  emitToWindow(window: AppWindow, event: string, detail?: unknown): void;
  revealMainWindow(): Promise<unknown>;
  hostRoutingContext(): Promise<HostRoutingContext>;
}

export interface NotificationsWiringOptions {
  windows: Late<NotificationsWindowLayer>;
  /** What a click does: the links' handling, the tracker item clicks and the window brought forward. */
  links: Pick<
    NativeNotificationsOptions<AppWindow>,
    "trackerItemClicks" | "focusForegroundWindow" | "isReadyForSessionLinks" | "handleOpenUrl"
  >;
}

export function wireNotifications(context: MainContext, options: NotificationsWiringOptions) {
  const { shell, state, log, platform, paths, settings } = context;
  const windows = () => options.windows.get();
  // Only packaged macOS builds carry the notifier application in their bundle.
  const macNotifier =
    platform === "darwin" && context.packaged
      ? createNativeNotifier({
          binary: resolveNotifierPath({
            packaged: true,
            resourcesPath: paths.resourcesPath,
            mainDirectory: paths.mainDirectory,
            platform,
          }),
          appId: "",
          platform,
          log,
          env: context.env,
        })
      : null;

  const notifications = createNativeNotifications<AppWindow>({
    Notification: shell.Notification,
    platform,
    protocol: DEEP_LINK_SCHEME,
    isAnyWindowFocused: context.glue.isAnyWindowFocused,
    macNotifier,
    notificationClicks: context.notificationClicks,
    trackerItemClicks: options.links.trackerItemClicks,
    primaryEventWindow: () => windows().primaryEventWindow(),
    mainWindow: () => state.mainWindow,
    focusForegroundWindow: options.links.focusForegroundWindow,
    focusApplication: () => shell.app.focus({ steal: true }),
    isReadyForSessionLinks: options.links.isReadyForSessionLinks,
    emitToWindow: (window, event, detail) => windows().emitToWindow(window, event, detail),
    handleOpenUrl: options.links.handleOpenUrl,
    revealMainWindow: () => windows().revealMainWindow(),
    now: context.now,
  });

  const requestPermission = createPermissionRequest({
    notifier: macNotifier,
    isEnabled: () => settings.readSettingsRoot().nativeNotificationsEnabled === true,
    log,
  });
  const readySteps: ReadyStep[] = [
    {
      name: "requestNotificationPermission",
      phase: "first",
      platforms: ["darwin"],
      packagedOnly: true,
      awaited: true,
      run: () =>
        requestPermissionWhilePresent({
          app: shell.app,
          focusedWindow: () => shell.BrowserWindow.getFocusedWindow(),
          request: requestPermission,
        }),
    },
  ];

  const commands: AnyFamilyCommands<AppWindow> = {
    family: "integration",
    commands: {
      // A page's notification names its own window's server, whatever its payload says.
      async desktop_notify({ window }, args) {
        try {
          const hostId = resolveWindowHostId(window, await windows().hostRoutingContext());
          notifications.maybeShowNativeNotification(stampForwardedNotification(args, hostId));
        } catch (error) {
          log.warn("[electron] a page's notification could not be shown:", error);
        }
        return null;
      },
      desktop_clear_session_notifications(_context, args) {
        notifications.clearSessionNotifications(textArg(args, "sessionId"));
        return null;
      },
    },
  };

  return {
    instances: { macNotifier, notifications },
    macNotifier,
    /** Every source's way in: a page, the local server, a remote host's stream. */
    maybeShowNativeNotification: notifications.maybeShowNativeNotification,
    showLocalNotification: notifications.showLocalNotification,
    clearSessionNotifications: notifications.clearSessionNotifications,
    noteSessionsNotifiedWithoutMain: notifications.noteSessionsNotifiedWithoutMain,
    commands,
    readySteps,
  };
}

export type NotificationsWiring = ReturnType<typeof wireNotifications>;
