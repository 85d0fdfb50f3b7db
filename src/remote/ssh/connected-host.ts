// An SSH instance's host entry keeps its forwarded address and token after a
// disconnect, and by then another process may listen on that port. So such an
// entry is used only while its instance is connected on that very forward:
// an opening connects it first, with the start-up's connect and limit, and
// opens the fresh forward, or fails; what the main process sends on its own
// (a host's notification stream) waits for the next connect.
import type { MainLog } from "../../core/main-log-types";
import { isRecord } from "../../core/records";
import { sameOrigin } from "../../core/url";
import { hostApiUrl, type StoredHostEntry } from "../host-entries";

/** What the rule reads of a host entry; callers hand in the entry they hold. */
type GatedHost = Pick<StoredHostEntry, "id" | "url" | "apiUrl">;

export interface SshHostLivenessOptions {
  readInstances(): { instances: unknown[] };
  isForwardedApiUrl(url: string, instanceId: string): boolean;
  readHosts(): Promise<readonly StoredHostEntry[]>;
}

export interface ConnectedHostOptions extends SshHostLivenessOptions {
  /** The start-up's connect: bounded, and the instance disconnected again when it fails. */
  connect(instanceId: string): Promise<{ ok: boolean; reason?: string }>;
  log: Pick<MainLog, "info" | "warn">;
}

export interface OpenableHost<H> {
  /** The entry to open: the given one, or the one the connect just wrote. */
  host: H | StoredHostEntry;
  /** The instance was connected for this opening: windows opened before show another address. */
  connectedNow: boolean;
}

export type ConnectedHostGate = <H extends GatedHost>(host: H) => Promise<OpenableHost<H>>;

/** Where a request goes: the host it names, else the address it was given. */
export interface SshHostTarget {
  hostId?: string;
  apiUrl?: string;
}

/**
 * The SSH instance's host a request goes to, named or found by its stored
 * address, with its entry while the instance is connected on it (else null);
 * undefined for a request to no SSH instance's host, which the rule leaves alone.
 */
export type LiveSshHostLookup = (
  target: SshHostTarget,
) => Promise<{ id: string; live: StoredHostEntry | null } | undefined>;

function sshHostRule(options: Pick<SshHostLivenessOptions, "readInstances" | "isForwardedApiUrl">) {
  return {
    isSshInstance: (id: string) =>
      options.readInstances().instances.some((stored) => isRecord(stored) && stored.id === id),
    isConnected: (host: GatedHost) => options.isForwardedApiUrl(hostApiUrl(host), host.id),
  };
}

export function createLiveSshHostLookup(options: SshHostLivenessOptions): LiveSshHostLookup {
  const rule = sshHostRule(options);
  return async ({ hostId, apiUrl }) => {
    if (hostId && !rule.isSshInstance(hostId)) return undefined;
    const hosts = await options.readHosts();
    const host = hostId
      ? hosts.find((entry) => entry.id === hostId)
      : hosts.find((entry) => rule.isSshInstance(entry.id) && sameOrigin(hostApiUrl(entry), apiUrl));
    const id = hostId || host?.id;
    if (!id) return undefined;
    return { id, live: host && rule.isConnected(host) ? host : null };
  };
}

export function createConnectedHostGate(options: ConnectedHostOptions): ConnectedHostGate {
  const rule = sshHostRule(options);

  return async function connectedHost<H extends GatedHost>(host: H): Promise<OpenableHost<H>> {
    if (!rule.isSshInstance(host.id) || rule.isConnected(host)) return { host, connectedNow: false };
    options.log.info("[electron] connecting SSH host before opening it:", host.id);
    const outcome = await options.connect(host.id);
    const hosts = await options.readHosts();
    const fresh = hosts.find((entry) => entry.id === host.id);
    if (outcome.ok && fresh && rule.isConnected(fresh)) return { host: fresh, connectedNow: true };
    options.log.warn("[electron] SSH host did not connect:", host.id, outcome.reason ?? "");
    throw new Error(`${fresh?.label || host.id} is not connected`);
  };
}
