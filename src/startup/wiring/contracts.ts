// What one wiring module gives several others, declared once where the
// consumers meet: each consumer picks the members it uses, so no wiring
// module learns another's shape from its code, and none imports another.
import type { StoredClientTokenLookup } from "../../remote/client-tokens";
import type { DesktopHostsConfig, StoredHostEntry } from "../../remote/host-entries";
import type { ProbeHostWithTimeout } from "../../remote/host-probe";

/** The remote hosts' reads: the hosts configuration, the client tokens, the probe. */
export interface RemoteHostReads {
  /** Whether a URL reaches this machine's own server. */
  isLocalRuntimeUrl(url: string): boolean;
  readHostsConfig(): Promise<DesktopHostsConfig>;
  /** The app's client token toward its local server. */
  readDesktopLocalClientToken(): Promise<string>;
  resolveStoredClientTokenForUrl: StoredClientTokenLookup;
  probeHostWithTimeout: ProbeHostWithTimeout;
  /** Tells the windows the hosts now configured, so they drop what they keep of removed ones. */
  retainWindowRuntimes(hosts: StoredHostEntry[]): void;
}
