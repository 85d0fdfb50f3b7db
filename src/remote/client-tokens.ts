// Where the shell finds the client token for a server, and the hosts write
// through which a token one window renewed reaches the other local windows.
import {
  hostApiUrl,
  normalizeHostUrl,
  sanitizeClientTokenForStorage,
  type DesktopHostsConfig,
  type StoredHostEntry,
} from "./host-entries";
import type { DesktopHostsConfigInput, SettingsRoot } from "./hosts-config";
import { isRecord } from "../core/records";
import { urlOrigin } from "../core/url";

export const CLIENT_TOKEN_RENEWED_EVENT = "lanternwick:client-token-renewed";

/** Told every token as it is read, so the main log can mask it. */
export type KeepSecret = (value: string) => void;

export interface LocalClientTokenOptions {
  readSettingsRoot: () => SettingsRoot | Promise<SettingsRoot>;
  /** The local runtime preflight's `tokenFor`: this process's own token once it owns the server. */
  tokenFor: (storedToken: string) => string;
  keepSecret?: KeepSecret;
}

/** The local server's client token, or the empty text. */
export function createLocalClientTokenReader(options: LocalClientTokenOptions): () => Promise<string> {
  return async function readDesktopLocalClientToken(): Promise<string> {
    let stored = "";
    try {
      stored =
        sanitizeClientTokenForStorage((await options.readSettingsRoot()).desktopLocalClientToken) ?? "";
    } catch {
      stored = "";
    }
    if (stored) options.keepSecret?.(stored);
    return options.tokenFor(stored) ?? "";
  };
}

/** A hosts configuration reader that tells `keepSecret` every stored host token it reads. */
export function keepingHostTokens(
  readHostsConfig: () => Promise<DesktopHostsConfig>,
  keepSecret: KeepSecret,
): () => Promise<DesktopHostsConfig> {
  return async () => {
    const config = await readHostsConfig();
    for (const host of config.hosts) if (host.clientToken) keepSecret(host.clientToken);
    return config;
  };
}

export interface StoredTokenLookupOptions {
  readHostsConfig: () => Promise<DesktopHostsConfig>;
  readDesktopLocalClientToken: () => Promise<string>;
  isLocalRuntimeUrl: (url: string) => boolean;
}

/**
 * The stored token for a server URL: the local token for this machine's server,
 * else the token of the first host with that URL (null when that host has
 * none), else the empty text.
 */
export type StoredClientTokenLookup = (
  targetUrl: unknown,
  config?: DesktopHostsConfig,
) => Promise<string | null>;

export function createStoredClientTokenLookup(options: StoredTokenLookupOptions): StoredClientTokenLookup {
  return async function resolveStoredClientTokenForUrl(targetUrl, config) {
    const url = normalizeHostUrl(targetUrl);
    if (!url) return "";
    if (options.isLocalRuntimeUrl(url)) return options.readDesktopLocalClientToken();
    const hosts = (config ?? (await options.readHostsConfig())).hosts;
    const match = hosts.find(
      (host) => normalizeHostUrl(host.url) === url || normalizeHostUrl(hostApiUrl(host)) === url,
    );
    if (!match) return "";
    return sanitizeClientTokenForStorage(match.clientToken);
  };
}

/** Who asks: a local page, or a page of this URL. */
export interface TokenSender {
  isLocal: boolean;
  url: string | null;
}

/** The origins a host is reached on: its page's and its API's, which may be two. */
function hostOrigins(host: StoredHostEntry): string[] {
  return [urlOrigin(host.url), urlOrigin(host.apiUrl)].filter((origin): origin is string => origin !== null);
}

/** Whether the sender is a page of that host: a local page, or one on the host's page or API origin. */
export function senderIsOfHost(sender: TokenSender, host: StoredHostEntry): boolean {
  if (sender.isLocal) return true;
  const origin = urlOrigin(sender.url);
  return origin !== null && hostOrigins(host).includes(origin);
}

/**
 * Whether a page may be given what is stored for a server (its token, its
 * headers): a local page for any server; another page only for its own
 * origin's, or for the other origin of the configured host whose page or API
 * is on its origin.
 */
export function senderMayUseStoredFor(
  sender: TokenSender,
  server: unknown,
  hosts: readonly StoredHostEntry[],
): boolean {
  if (sender.isLocal) return true;
  const senderOrigin = urlOrigin(sender.url);
  const serverOrigin = urlOrigin(normalizeHostUrl(server));
  if (!senderOrigin || !serverOrigin) return false;
  if (senderOrigin === serverOrigin) return true;
  return hosts.some((host) => senderIsOfHost(sender, host) && hostOrigins(host).includes(serverOrigin));
}

/**
 * The stored token lookup as a page may use it. A page that is not local gets
 * stored tokens only for its own servers (`senderMayUseStoredFor`), so a
 * remote page can never make the shell hand it, or a runtime it names,
 * another server's token.
 */
export function storedClientTokenForSender(
  lookup: StoredClientTokenLookup,
  sender: TokenSender,
  hosts: readonly StoredHostEntry[],
): StoredClientTokenLookup {
  if (sender.isLocal) return lookup;
  return async (targetUrl, config) =>
    senderMayUseStoredFor(sender, targetUrl, config?.hosts ?? hosts) ? lookup(targetUrl, config) : "";
}

export interface ClientTokenSharingOptions<W> {
  readLocalServer: () => Promise<{ url: string; clientToken: string }> | { url: string; clientToken: string };
  readHostsConfig: () => Promise<DesktopHostsConfig>;
  writeHostsConfig: (input: DesktopHostsConfigInput) => Promise<void>;
  /** Live windows whose page is local. */
  appWindows: () => W[];
  emitToWindow: (window: W, event: string, detail: unknown) => void;
}

export interface ClientTokenSharing<W> {
  writeHostsConfig(
    args: unknown,
    senderWindow: W | null,
  ): Promise<{ input: DesktopHostsConfigInput; config: DesktopHostsConfig }>;
}

/** The hosts input of a command's arguments: `input`, else `config`, else empty. */
export function hostsInputOf(args: unknown): DesktopHostsConfigInput {
  if (!isRecord(args)) return {};
  if (isRecord(args.input)) return args.input;
  if (isRecord(args.config)) return args.config;
  return {};
}

export function createClientTokenSharing<W>(options: ClientTokenSharingOptions<W>): ClientTokenSharing<W> {
  async function storedTokenFor(server: string): Promise<string | null> {
    const local = await options.readLocalServer();
    if (normalizeHostUrl(local.url) === server) return sanitizeClientTokenForStorage(local.clientToken);
    const { hosts } = await options.readHostsConfig();
    const host = hosts.find((entry) => normalizeHostUrl(hostApiUrl(entry)) === server);
    return host ? sanitizeClientTokenForStorage(host.clientToken) : null;
  }

  return {
    async writeHostsConfig(args, senderWindow) {
      const input = hostsInputOf(args);
      const server = normalizeHostUrl(input.renewedClientTokenServer);
      const before = server ? await storedTokenFor(server) : null;
      await options.writeHostsConfig(input);
      if (server) {
        const after = await storedTokenFor(server);
        if (after && after !== before) {
          for (const window of options.appWindows()) {
            if (window === senderWindow) continue;
            options.emitToWindow(window, CLIENT_TOKEN_RENEWED_EVENT, {
              apiBaseUrl: server,
              clientToken: after,
            });
          }
        }
      }
      return { input, config: await options.readHostsConfig() };
    },
  };
}
