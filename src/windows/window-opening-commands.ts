// The commands that open further windows from a page or a menu: another app
// window, a configured host's window, a window for a server URL, and a link
// handed on to its host's window or to the system.
import type { FamilyCommands, InvokeContext } from "../bridge/command-types";
import { isRecord, trimmedText as trimmed } from "../core/records";
import { parseUrl } from "../core/url";
import { HOST_KEY_PREFIX } from "./window-routing";
import {
  senderIsOfHost,
  senderMayUseStoredFor,
  storedClientTokenForSender,
  type StoredClientTokenLookup,
} from "../remote/client-tokens";
import {
  hostApiUrl,
  normalizeHostUrl,
  sanitizeRuntimeRequestHeaders,
  type DesktopHostsConfig,
  type StoredHostEntry,
} from "../remote/host-entries";
import type { ConnectedHostGate } from "../remote/ssh/connected-host";
import { parseExternalUrl } from "./external-url-policy";
import type { HostWindows } from "./host-windows";
import { findHostForUrl, sessionRouteFromUrl, urlOnLiveForward } from "./host-windows";
import { sameOrigin } from "../core/url";
import type { BootOutcome } from "../core/boot-outcome";
import type { AppWindow, WindowRuntimeConfig } from "./window-properties";

export interface WindowOpeningOptions {
  state: {
    sidecarUrl: string | null;
    localOrigin: string | null;
    unreachableHosts: ReadonlySet<string>;
    bootOutcome: BootOutcome | null;
  };
  readHostsConfig: () => Promise<DesktopHostsConfig>;
  readDesktopLocalClientToken: () => Promise<string>;
  resolveStoredClientTokenForUrl: StoredClientTokenLookup;
  /** Whether a URL reaches this application's own local server, the host that is always there. */
  isLocalServerUrl: (url: string) => boolean;
  usePackagedUi: () => boolean;
  buildPackagedUiUrl: (pathname: string) => string;
  createAdditionalWindow: (url: string, runtime: WindowRuntimeConfig) => Promise<AppWindow | null>;
  hostWindows: Pick<HostWindows, "openHostWindow" | "newWindowTarget">;
  openExternal: (url: string) => Promise<void>;
  /** An SSH instance's entry comes back on its live forward, or the opening fails. */
  connectedHost: ConnectedHostGate;
}

/** The URL, as given, is a server's front page: its root, without user-info, query or fragment. */
function isServerRoot(given: unknown, normalized: string): boolean {
  const parsed = parseUrl(normalized);
  return parsed !== null && normalized === `${parsed.origin}/` && !trimmed(given).includes("#");
}

/** The API URL of the host that `url` belongs to, compared after normalising both. */
function hostWithApiUrl(hosts: readonly StoredHostEntry[], url: string): StoredHostEntry | null {
  return hosts.find((host) => normalizeHostUrl(hostApiUrl(host)) === url) ?? null;
}

export function createWindowOpeningCommands(
  options: WindowOpeningOptions,
): FamilyCommands<"window", AppWindow> {
  const { state } = options;
  const localUiUrl = () =>
    options.usePackagedUi()
      ? options.buildPackagedUiUrl("/index.html")
      : state.sidecarUrl || state.localOrigin || "";

  /** The default host's page and runtime, when the default host can be shown now. */
  async function defaultHostTarget(config: DesktopHostsConfig) {
    const id = config.defaultHostId;
    if (!id || id === "local") return null;
    const configured = config.hosts.find((entry) => entry.id === id);
    if (!configured?.url) return null;
    if (
      state.unreachableHosts.has(hostApiUrl(configured)) ||
      state.bootOutcome?.sshStartupFallbackHostId === configured.id
    )
      return null;
    const { host } = await options.connectedHost(configured);
    const apiUrl = hostApiUrl(host);
    // A relay host has no page of its own: it gets the local page with the relay's runtime, as its own windows do.
    if (host.relay) {
      const target = options.hostWindows.newWindowTarget(host);
      return (
        target && {
          page: target.page,
          runtime: { ...target.runtime, runtimeKey: `${HOST_KEY_PREFIX}${host.id}` },
        }
      );
    }
    return {
      page: options.usePackagedUi() ? options.buildPackagedUiUrl("/index.html") : host.url,
      runtime: {
        apiBaseUrl: normalizeHostUrl(apiUrl) ?? "",
        runtimeKey: `${HOST_KEY_PREFIX}${host.id}`,
        clientToken: trimmed(host.clientToken),
        requestHeaders: sanitizeRuntimeRequestHeaders(host.requestHeaders),
      },
    };
  }

  async function openAtUrl(sender: InvokeContext<AppWindow>, args: Record<string, unknown>) {
    const asked = normalizeHostUrl(args.url);
    if (!asked) throw new Error("Invalid URL");
    const askedConfig = await options.readHostsConfig();
    const asking = { isLocal: sender.senderIsLocal, url: sender.senderUrl };
    if (!sender.senderIsLocal && options.isLocalServerUrl(asked)) {
      // A window on the local server is local: a remote page may open only its
      // front page, and none of the page's own arguments go with it.
      if (!isServerRoot(args.url, asked)) throw new Error("URL is not allowed from this page");
      await options.createAdditionalWindow(
        options.usePackagedUi() ? options.buildPackagedUiUrl("/index.html") : asked,
        {
          apiBaseUrl: asked,
          clientToken: trimmed(await options.resolveStoredClientTokenForUrl(asked, askedConfig)),
          requestHeaders: {},
          runtimeKey: "",
          explicitRuntime: true,
        },
      );
      return;
    }
    // A remote page may open its own server or a configured host's; what is
    // stored reaches only its own servers.
    if (
      !sender.senderIsLocal &&
      !sameOrigin(asked, sender.senderUrl) &&
      !findHostForUrl(asked, askedConfig.hosts)
    )
      throw new Error("URL is not allowed from this page");
    const url = await urlOnLiveForward(options.connectedHost, asked, askedConfig.hosts);
    const config = url === asked ? askedConfig : await options.readHostsConfig();
    const page = options.usePackagedUi() ? options.buildPackagedUiUrl("/index.html") : url;
    const host = hostWithApiUrl(config.hosts, url);
    const mayUseStored = senderMayUseStoredFor(asking, url, config.hosts);
    const lookup = storedClientTokenForSender(options.resolveStoredClientTokenForUrl, asking, config.hosts);
    const clientToken = trimmed(args.clientToken) || trimmed(await lookup(url, config));
    const requestHeaders = isRecord(args.requestHeaders)
      ? args.requestHeaders
      : mayUseStored
        ? host?.requestHeaders
        : undefined;
    // Only a page of the host itself makes a window that the host's later links reuse.
    const hostOfWindow = host && senderIsOfHost(asking, host) ? host : null;
    const window = await options.createAdditionalWindow(page, {
      apiBaseUrl: url,
      clientToken,
      requestHeaders: sanitizeRuntimeRequestHeaders(requestHeaders),
      runtimeKey: hostOfWindow ? `${HOST_KEY_PREFIX}${hostOfWindow.id}` : "",
      explicitRuntime: true,
    });
    if (window && hostOfWindow) {
      window.__lwHostWindowId = hostOfWindow.id;
      window.__lwHostWindowBaseUrl = page;
    }
  }

  return {
    family: "window",
    commands: {
      async desktop_new_window() {
        const config = await options.readHostsConfig();
        const target = (await defaultHostTarget(config)) ?? {
          page: localUiUrl(),
          runtime: {
            apiBaseUrl: state.sidecarUrl || state.localOrigin || "",
            clientToken: await options.readDesktopLocalClientToken(),
          },
        };
        await options.createAdditionalWindow(target.page, target.runtime);
        return null;
      },
      async desktop_new_window_for_host(_context, args) {
        const id = trimmed(args.hostId);
        const host = (await options.readHostsConfig()).hosts.find((entry) => entry.id === id);
        if (!host) throw new Error("Host not found");
        await options.hostWindows.openHostWindow(host, null, { reuseOpenWindow: false });
        return null;
      },
      async desktop_new_window_at_url(context, args) {
        await openAtUrl(context, args);
        return null;
      },
      async desktop_open_external_url(_context, args) {
        const raw = trimmed(args.url);
        if (!raw) throw new Error("URL is required");
        const url = parseExternalUrl(raw).toString();
        const host = findHostForUrl(url, (await options.readHostsConfig()).hosts);
        if (host)
          await options.hostWindows.openHostWindow(host, sessionRouteFromUrl(url), { reuseOpenWindow: true });
        else await options.openExternal(url);
        return null;
      },
    },
  };
}
