// An SSH instance's host entry keeps its forwarded address and token after a
// disconnect, and by then another process may listen on that port. So such an
// entry is opened only while its instance is connected on that very forward;
// otherwise it is connected first, with the start-up's connect and limit, and
// opened on the fresh forward, or the opening fails.
import type { MainLog } from "../../core/main-log-types";
import { isRecord } from "../../core/records";
import { hostApiUrl, type StoredHostEntry } from "../host-entries";

/** What the gate reads of a host entry; callers hand in the entry they hold. */
type GatedHost = Pick<StoredHostEntry, "id" | "url" | "apiUrl">;

export interface ConnectedHostOptions {
  readInstances(): { instances: unknown[] };
  isForwardedApiUrl(url: string, instanceId: string): boolean;
  /** The start-up's connect: bounded, and the instance disconnected again when it fails. */
  connect(instanceId: string): Promise<{ ok: boolean; reason?: string }>;
  readHosts(): Promise<readonly StoredHostEntry[]>;
  log: Pick<MainLog, "info" | "warn">;
}

export interface OpenableHost<H> {
  /** The entry to open: the given one, or the one the connect just wrote. */
  host: H | StoredHostEntry;
  /** The instance was connected for this opening: windows opened before show another address. */
  connectedNow: boolean;
}

export type ConnectedHostGate = <H extends GatedHost>(host: H) => Promise<OpenableHost<H>>;

export function createConnectedHostGate(options: ConnectedHostOptions): ConnectedHostGate {
  const isSshInstance = (id: string) =>
    options.readInstances().instances.some((stored) => isRecord(stored) && stored.id === id);
  const isConnected = (host: GatedHost) => options.isForwardedApiUrl(hostApiUrl(host), host.id);

  return async function connectedHost<H extends GatedHost>(host: H): Promise<OpenableHost<H>> {
    if (!isSshInstance(host.id) || isConnected(host)) return { host, connectedNow: false };
    options.log.info("[electron] connecting SSH host before opening it:", host.id);
    const outcome = await options.connect(host.id);
    const hosts = await options.readHosts();
    const fresh = hosts.find((entry) => entry.id === host.id);
    if (outcome.ok && fresh && isConnected(fresh)) return { host: fresh, connectedNow: true };
    options.log.warn("[electron] SSH host did not connect:", host.id, outcome.reason ?? "");
    throw new Error(`${fresh?.label || host.id} is not connected`);
  };
}
