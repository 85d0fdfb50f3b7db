// The runtime of a window opened from another one (a context window, a mini
// chat): the server the opener names or runs on, with the token and headers
// for it. A page that is not local never gets a token or headers it did not
// hand in itself, unless the server is its own: its origin's, or the other
// origin of the configured host it is a page of.
import type { InvokeSender } from "../bridge/dispatcher";
import { isRecord, trimmedText } from "../core/records";
import type { StoredClientTokenLookup } from "../remote/client-tokens";
import { senderMayUseStoredFor, storedClientTokenForSender } from "../remote/client-tokens";
import {
  hostApiUrl,
  normalizeHostUrl,
  sanitizeRuntimeRequestHeaders,
  type DesktopHostsConfig,
} from "../remote/host-entries";
import { HOST_KEY_PREFIX } from "./window-routing";
import { sameOrigin } from "../core/url";
import type { ConnectedHostGate } from "../remote/ssh/connected-host";
import { urlOnLiveForward } from "./host-windows";
import type { RuntimeRequestHeaders } from "./window-properties";
import type { RuntimeStateView } from "./window-runtime-config";

/** A page runtime for a window opened from another. */
export interface OpenedWindowRuntime {
  apiBaseUrl: string;
  clientToken: string;
  requestHeaders: RuntimeRequestHeaders;
  relayHostId: string;
  /** The key the opener named, when it named one. */
  runtimeKey?: string;
}

export interface MiniChatRuntimeOptions<W> {
  state: Pick<RuntimeStateView, "apiBaseUrl" | "localOrigin" | "sidecarUrl">;
  /** The opener's API base URL, token and headers, falling back to the main runtime. */
  getWindowRuntimeConfig: (window: W | null | undefined) => {
    apiBaseUrl: string;
    clientToken: string;
    requestHeaders: RuntimeRequestHeaders;
  };
  readHostsConfig: () => Promise<DesktopHostsConfig>;
  resolveStoredClientTokenForUrl: StoredClientTokenLookup;
  /** An SSH instance's host comes back on its live forward, or the opening fails. */
  connectedHost: ConnectedHostGate;
}

const MAIN_PROCESS: InvokeSender = { senderIsLocal: true, senderUrl: null };

export function createMiniChatRuntimeResolver<W>(options: MiniChatRuntimeOptions<W>) {
  const { state } = options;

  return async function resolveMiniChatRuntimeConfig(
    window: W | null | undefined,
    args: Record<string, unknown>,
    sender: InvokeSender = MAIN_PROCESS,
  ): Promise<OpenedWindowRuntime> {
    const opener = options.getWindowRuntimeConfig(window);
    const first = [trimmedText(args.apiBaseUrl), opener.apiBaseUrl, state.apiBaseUrl, state.localOrigin]
      .concat(state.sidecarUrl)
      .find((value): value is string => typeof value === "string" && value !== "");
    const asked = normalizeHostUrl(first) ?? "";
    const runtimeKey = trimmedText(args.runtimeKey);
    const keyed = runtimeKey ? { runtimeKey } : {};
    const askedConfig = await options.readHostsConfig();
    // What the page did not hand in itself reaches it only for its own servers.
    const asking = { isLocal: sender.senderIsLocal, url: sender.senderUrl };

    if (runtimeKey.startsWith(HOST_KEY_PREFIX)) {
      const id = runtimeKey.slice(HOST_KEY_PREFIX.length);
      const host = askedConfig.hosts.find((entry) => entry.id === id);
      if (host?.relay) {
        const trusted = senderMayUseStoredFor(asking, hostApiUrl(host), askedConfig.hosts);
        return {
          apiBaseUrl: "",
          clientToken: trusted ? trimmedText(host.clientToken) : "",
          requestHeaders: trusted ? sanitizeRuntimeRequestHeaders(host.requestHeaders) : {},
          relayHostId: host.id,
          ...keyed,
        };
      }
    }

    // An SSH host's old forward may belong to another process by now: the window opens on the live one.
    const target = asked && (await urlOnLiveForward(options.connectedHost, asked, askedConfig.hosts));
    const config = target === asked ? askedConfig : await options.readHostsConfig();
    const openersServer =
      target !== "" &&
      sameOrigin(opener.apiBaseUrl, target) &&
      senderMayUseStoredFor(asking, target, config.hosts);
    const storedLookup = storedClientTokenForSender(
      options.resolveStoredClientTokenForUrl,
      asking,
      config.hosts,
    );
    const clientToken =
      trimmedText(args.clientToken) ||
      (openersServer ? opener.clientToken.trim() : "") ||
      (target ? trimmedText(await storedLookup(target, config)) : "");
    const requestHeaders = isRecord(args.requestHeaders)
      ? args.requestHeaders
      : openersServer
        ? opener.requestHeaders
        : {};
    return {
      apiBaseUrl: target,
      clientToken,
      requestHeaders: sanitizeRuntimeRequestHeaders(requestHeaders),
      relayHostId: "",
      ...keyed,
    };
  };
}

export type MiniChatRuntimeResolver<W> = ReturnType<typeof createMiniChatRuntimeResolver<W>>;
