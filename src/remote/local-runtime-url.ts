// Whether a URL reaches this machine's own local server, under any of the names
// this machine answers to.
import os from "node:os";
import { parseUrl } from "../core/url";

const ALWAYS_LOCAL_HOSTNAMES = new Set(["localhost", "127.0.0.1", "::1", "0.0.0.0", "::"]);

export interface LocalRuntimeUrlOptions {
  /** The local server URL of the state record, else the local origin, else null. */
  localServerUrl: () => string | null | undefined;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

export function isMachineLocalHostname(
  hostname: string,
  networkInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces,
): boolean {
  const name = hostname.replace(/^\[/, "").replace(/\]$/, "");
  if (!name) return false;
  if (ALWAYS_LOCAL_HOSTNAMES.has(name)) return true;
  try {
    return Object.values(networkInterfaces()).some((list) =>
      (list ?? []).some((entry) => entry.address === name),
    );
  } catch {
    return false;
  }
}

function effectivePort(url: URL): string {
  return url.port || (url.protocol === "https:" ? "443" : "80");
}

export function createLocalRuntimeUrlCheck(options: LocalRuntimeUrlOptions): (url: string) => boolean {
  return function isLocalRuntimeUrl(url: string): boolean {
    const reference = options.localServerUrl();
    if (!reference) return false;
    const target = parseUrl(url);
    const local = parseUrl(reference);
    if (!target || !local) return false;
    if (target.origin === local.origin) return true;
    return (
      effectivePort(target) === effectivePort(local) &&
      isMachineLocalHostname(target.hostname, options.networkInterfaces)
    );
  };
}
