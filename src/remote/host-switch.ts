// Points the main window at the local server or at one configured host without
// a restart: the runtime and the boot outcome are replaced and the window loads
// the new target. A host reached through a relay is handed to the page instead.
import type { BootOutcome } from "../core/boot-outcome";
import type { MainLog } from "../core/main-log-types";
import type { MainRuntime } from "../windows/window-runtime-config";
import {
  hostApiUrl,
  LOCAL_HOST_ID,
  sanitizeRuntimeRequestHeaders,
  type DesktopHostsConfig,
} from "./host-entries";
import type { PendingHostActions } from "./pending-host-actions";
import type { ConnectedHostGate } from "./ssh/connected-host";

export interface HostSwitchOptions {
  state: { sidecarUrl: string | null; localOrigin: string | null };
  log: MainLog;
  readHostsConfig: () => Promise<DesktopHostsConfig>;
  readDesktopLocalClientToken: () => Promise<string>;
  shouldUsePackagedUi: () => boolean;
  buildPackagedUiUrl: (pathname: string) => string;
  activateMainWindow: (
    url: string,
    localOrigin: string | null,
    bootOutcome: BootOutcome,
    runtime: MainRuntime,
  ) => Promise<unknown>;
  hostActions: Pick<PendingHostActions, "append">;
  /** An SSH instance's entry comes back on its live forward, or the switch fails. */
  connectedHost: ConnectedHostGate;
}

interface SwitchTarget {
  url: string;
  runtime: Required<Pick<MainRuntime, "apiBaseUrl" | "clientToken" | "requestHeaders">>;
  bootOutcome: BootOutcome;
}

export function createHostSwitch(options: HostSwitchOptions) {
  const { state, log } = options;
  const packagedUiPage = () =>
    options.shouldUsePackagedUi() ? options.buildPackagedUiUrl("/index.html") : "";
  const localAvailable = () => Boolean(state.sidecarUrl || state.localOrigin);

  async function localTarget(): Promise<SwitchTarget> {
    return {
      url: packagedUiPage() || state.sidecarUrl || state.localOrigin || "",
      runtime: {
        apiBaseUrl: state.sidecarUrl ?? "",
        clientToken: await options.readDesktopLocalClientToken(),
        requestHeaders: {},
      },
      bootOutcome: { target: "local", status: "ok", localAvailable: localAvailable() },
    };
  }

  /** Completes when the main window was pointed at the target, or at once when nothing is done. */
  async function switchToHostById(rawId: string): Promise<void> {
    const id = String(rawId ?? "").trim();
    if (!id) return;
    const config = await options.readHostsConfig();
    let target: SwitchTarget;
    if (id === LOCAL_HOST_ID) {
      target = await localTarget();
    } else {
      const configured = config.hosts.find((entry) => entry.id === id);
      if (!configured) {
        log.warn("[electron] deep-link host not found:", id);
        return;
      }
      if (configured.relay) {
        log.info("[electron] activating relay-capable host in renderer", id);
        options.hostActions.append({ type: "host", hostId: id });
        return;
      }
      const { host } = await options.connectedHost(configured);
      const apiBaseUrl = hostApiUrl(host);
      target = {
        url: packagedUiPage() || host.url,
        runtime: {
          apiBaseUrl,
          clientToken: host.clientToken ?? "",
          requestHeaders: sanitizeRuntimeRequestHeaders(host.requestHeaders),
        },
        bootOutcome: {
          target: "remote",
          status: "ok",
          hostId: id,
          url: apiBaseUrl,
          localAvailable: localAvailable(),
        },
      };
    }
    if (!target.url || !target.runtime.apiBaseUrl) {
      log.warn("[electron] deep-link host has no target URL:", id);
      return;
    }
    log.info("[electron] switching to host", id, target.bootOutcome);
    await options.activateMainWindow(target.url, state.localOrigin, target.bootOutcome, target.runtime);
  }

  return { switchToHostById };
}

export type HostSwitch = ReturnType<typeof createHostSwitch>;
