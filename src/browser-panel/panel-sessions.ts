// The hardened sessions of the browser panel: both browsing partitions from
// the start, space preview sessions once their proxy is applied. Every panel
// command accepts only pages of these sessions.
import type * as Electron from "electron";
import type { MainLog } from "../core/main-log-types";
import { BROWSING_PARTITIONS, createBrowsingSessionTest } from "./panel-partitions";
import { shouldAllowBrowserPanelPermission } from "./permission-policy";
import { applyBrowserPanelUserAgent } from "./user-agent";

export interface PanelSessionsOptions {
  session: Pick<typeof Electron.session, "fromPartition">;
  log: Pick<MainLog, "info">;
  /** The shell's version, for the sign-in user agent. */
  shellVersion: string;
  /** The frame script's file, registered on both browsing partitions. */
  frameScriptPath: () => string;
  /** The sign-in pages' URL patterns; the identity provider's when absent. */
  signInUrls?: readonly string[];
}

type HardenedSession = Pick<
  Electron.Session,
  | "getUserAgent"
  | "setUserAgent"
  | "webRequest"
  | "setPermissionRequestHandler"
  | "setPermissionCheckHandler"
  | "setDevicePermissionHandler"
>;

export function createPanelSessions(options: PanelSessionsOptions) {
  const { log } = options;
  const panelSessions = new Set<unknown>();
  const isBrowsingSession = createBrowsingSessionTest(options.session);
  const isPanelSession = (session: unknown): boolean => panelSessions.has(session);

  function hardenPanelSession(session: HardenedSession): void {
    if (panelSessions.has(session)) return;
    panelSessions.add(session);
    applyBrowserPanelUserAgent(session, options.shellVersion, options.signInUrls);
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const allowed = shouldAllowBrowserPanelPermission({
        permission,
        requestingUrl: details.requestingUrl ?? "",
        isFocused: contents?.isFocused() === true,
      });
      if (!allowed) log.info("[electron] browser panel denied a permission request", { permission });
      callback(allowed);
    });
    session.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
      shouldAllowBrowserPanelPermission({
        permission,
        requestingUrl: requestingOrigin,
        isFocused: contents !== null && contents.isFocused(),
      }),
    );
    session.setDevicePermissionHandler(() => false);
  }

  /** Both browsing partitions, each with the frame script; run once by the ready sequence. */
  function hardenBrowserPanelSession(): void {
    for (const partition of BROWSING_PARTITIONS) {
      const session = options.session.fromPartition(partition);
      const fresh = !panelSessions.has(session);
      hardenPanelSession(session);
      if (fresh) session.registerPreloadScript({ type: "frame", filePath: options.frameScriptPath() });
    }
  }

  return { panelSessions, isPanelSession, isBrowsingSession, hardenPanelSession, hardenBrowserPanelSession };
}

export type PanelSessions = ReturnType<typeof createPanelSessions>;
