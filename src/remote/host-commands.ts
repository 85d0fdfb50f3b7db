// The desktop commands that read and write the hosts configuration, hand out
// the local and install identities, probe a host and log in with a password.
import { recordArg, textArg, type FamilyCommands } from "../bridge/command-types";
import type { InitScriptsBuilder, MainWindowRuntimeState } from "../windows/window-runtime-config";
import { computeBootOutcome } from "./boot-outcome";
import type { ClientTokenSharing } from "./client-tokens";
import { hostApiUrl, normalizeHostUrl, type DesktopHostsConfig, type HostsConfigReply } from "./host-entries";
import { probeDirectHostWithRetry, type ProbeHostWithTimeout } from "./host-probe";
import { requestRemoteHostUpdate, type UpdateFetch } from "./host-update";
import type { MainLog } from "../core/main-log-types";
import type { RemoteLoginRequest, RemoteLoginResult } from "./password-login";
import type { ConnectedHostGate } from "./ssh/connected-host";

/**
 * `W` stands for the window type. The commands never look inside a window: they pass it on to
 * `tokenSharing` and `isMainWindow`, so a plain object can serve as one.
 */
export interface HostCommandsOptions<W> {
  /** The fields of the main process's state record these commands read and write. */
  state: MainWindowRuntimeState;
  /**
   * Defaults to the process's own environment. `desktop_hosts_set` reads `LANTERNWICK_SERVER_URL`
   * from it at each call, not once at creation.
   */
  env?: NodeJS.ProcessEnv;
  readHostsConfig: () => Promise<DesktopHostsConfig>;
  tokenSharing: ClientTokenSharing<W>;
  readDesktopLocalClientToken: () => Promise<string>;
  getOrCreateDesktopInstallId: () => Promise<string>;
  isLocalRuntimeUrl: (url: string) => boolean;
  probeHostWithTimeout: ProbeHostWithTimeout;
  loginRemoteAndIssueClientToken: (request: RemoteLoginRequest) => Promise<RemoteLoginResult>;
  detectLanIPv4Address: () => Promise<string | null> | string | null;
  /** The SSH manager's test; without an SSH manager no entry is marked. */
  isForwardedApiUrl?: (url: string, instanceId: string) => boolean;
  /** An SSH instance's host is sent its token only on its live forward: connected first, or refused. */
  connectedHost: ConnectedHostGate;
  buildInitScripts: InitScriptsBuilder;
  /** Hands the state's init scripts to the live main window for its next load. */
  syncMainWindowInitScripts: () => void;
  /** The shell's network stack, the one the pages use. */
  fetch: UpdateFetch;
  switchToHostById: (id: string) => Promise<void>;
  isMainWindow: (window: W | null) => boolean;
  log: MainLog;
}

export function createHostCommands<W>(options: HostCommandsOptions<W>): FamilyCommands<"hosts", W> {
  const { state } = options;
  const env = options.env ?? process.env;

  // Marks forwarded hosts on copies, so the entries of the configuration that was read stay
  // unmarked. A host whose test is false is passed through as it is, without an `sshForwarded:
  // false`.
  async function hostsReply(): Promise<HostsConfigReply> {
    const config = await options.readHostsConfig();
    const hosts = config.hosts.map((host) =>
      options.isForwardedApiUrl?.(hostApiUrl(host), host.id) ? { ...host, sshForwarded: true } : host,
    );
    // `||` makes an empty `localOrigin` fall through to the sidecar's URL, and two empty values
    // become null.
    return { ...config, hosts, localOrigin: state.localOrigin || state.sidecarUrl || null };
  }

  const commands: FamilyCommands<"hosts", W>["commands"] = {
    desktop_hosts_get: () => hostsReply(),

    // Stores the input first, then brings the shared state up to date in order: token, boot
    // outcome, init scripts. Each step reads what the one before it set, and a failed write throws
    // before any state has changed.
    async desktop_hosts_set(context, args) {
      const { input, config } = await options.tokenSharing.writeHostsConfig(args, context.window);
      const mainApi = state.apiBaseUrl || state.sidecarUrl || state.localOrigin;
      // The test is for the key's presence, not its value, so an empty `localClientToken` also
      // refreshes the state. When the main window's API is another server, `state.clientToken` is
      // left alone: it is handed to the scripts together with `apiBaseUrl`, and the local token
      // does not belong to that server.
      if (
        Object.prototype.hasOwnProperty.call(input, "localClientToken") &&
        mainApi &&
        options.isLocalRuntimeUrl(mainApi)
      ) {
        // Read back through the token reader instead of taken from the input, so the state gets
        // the cleaned token, or the one the local runtime puts in its place.
        state.clientToken = await options.readDesktopLocalClientToken();
      }
      // `config` was read after the write, so the outcome rests on the cleaned, stored hosts and
      // not on the raw input. No host is probed here, hence the null.
      state.bootOutcome = computeBootOutcome({
        envTargetUrl: normalizeHostUrl(env.LANTERNWICK_SERVER_URL),
        probe: null,
        config,
        localAvailable: Boolean(state.sidecarUrl || state.localOrigin),
      });
      // Must follow the two assignments above, since the scripts are built from the token and the
      // boot outcome. Built earlier, they would carry the previous values into the next load.
      state.initScripts = options.buildInitScripts(
        state.localOrigin ?? "",
        state.bootOutcome,
        state.apiBaseUrl ?? "",
        state.clientToken ?? "",
        state.requestHeaders,
      );
      options.syncMainWindowInitScripts();
      return null;
    },

    desktop_local_client_token_get: () => options.readDesktopLocalClientToken(),

    desktop_install_id_get: () => options.getOrCreateDesktopInstallId(),

    // The retry helper picks the timeout and may call the function again; the arguments are read
    // afresh from `args` for each attempt.
    desktop_host_probe: (_context, args) =>
      probeDirectHostWithRetry((timeoutMs) =>
        options.probeHostWithTimeout(
          textArg(args, "url"),
          timeoutMs,
          textArg(args, "clientToken"),
          recordArg(args, "requestHeaders"),
          textArg(args, "expectedServerId"),
        ),
      ),

    // The URL and password go on as they came. `trustDevice` counts only as the boolean true, so
    // the text "true" or a 1 does not trust the device.
    desktop_remote_password_login: (_context, args) =>
      options.loginRemoteAndIssueClientToken({
        url: args.url,
        password: args.password,
        trustDevice: args.trustDevice === true,
        requestHeaders: recordArg(args, "requestHeaders"),
      }),

    desktop_get_lan_address: async () => (await options.detectLanIPv4Address()) ?? null,

    // An unknown host, a refused connection and a host without an http URL are answered as
    // `failed` instead of thrown. A null error means there is no message to show.
    async desktop_host_update_server(_context, args) {
      // An id that is not text is turned into text, so 7 looks for "7"; a missing one looks for
      // the empty id.
      const hostId = typeof args.hostId === "string" ? args.hostId : String(args.hostId ?? "");
      const configured = (await options.readHostsConfig()).hosts.find((entry) => entry.id === hostId);
      if (!configured) return { status: "failed", error: null };
      let host;
      try {
        // From here on the gate's `host` is used, not `configured`: its URL, token and headers go
        // together, and for an SSH instance they are the ones meant for the live forward.
        ({ host } = await options.connectedHost(configured));
      } catch (error) {
        return { status: "failed", error: error instanceof Error ? error.message : String(error) };
      }
      const url = normalizeHostUrl(host.apiUrl) ?? normalizeHostUrl(host.url);
      if (!url) return { status: "failed", error: null };
      return requestRemoteHostUpdate({
        url,
        clientToken: host.clientToken ?? "",
        requestHeaders: host.requestHeaders ?? {},
        fetch: options.fetch,
      });
    },

    // Answers at once: true means that the switch was started, not that it succeeded. A window
    // other than the main one gets false.
    desktop_switch_to_local(context) {
      if (!context.window || !options.isMainWindow(context.window)) return false;
      // Without a sidecar there is nothing to switch to, and a page that is already local has no
      // need to.
      if (!state.sidecarUrl || context.senderIsLocal) return false;
      // Not awaited, so the catch is needed: without it a failed switch would be an unhandled
      // rejection.
      options.switchToHostById("local").catch((error: unknown) => {
        options.log.warn("[electron] failed to switch the main window to Local:", error);
      });
      return true;
    },
  };
  return { family: "hosts", commands };
}
