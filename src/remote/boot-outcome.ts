// Which host the start-up meant to open and whether it answered, from the hosts
// configuration and the probe of the default host.
import type { BootOutcome, BootStatus } from "../core/boot-outcome";
import {
  hostApiUrl,
  LOCAL_HOST_ID,
  sanitizeHostRelayForStorage,
  type DesktopHostsConfig,
} from "./host-entries";
import type { HostProbeResult } from "./host-probe";

/** The host id of a server named by `LANTERNWICK_SERVER_URL`. */
export const ENV_OVERRIDE_HOST_ID = "__env";

export interface BootOutcomeInput {
  envTargetUrl: string | null;
  probe: HostProbeResult | null;
  config: DesktopHostsConfig;
  localAvailable: boolean;
}

/** "auth" and "update-recommended" count as reachable: the page handles them. */
function mappedProbeStatus(probe: HostProbeResult | null): BootStatus {
  const status = probe?.status;
  return status === "unreachable" || status === "incompatible" || status === "wrong-service" ? status : "ok";
}

export function computeBootOutcome({
  envTargetUrl,
  probe,
  config,
  localAvailable,
}: BootOutcomeInput): BootOutcome {
  const mapped = mappedProbeStatus(probe);
  if (envTargetUrl) {
    return {
      target: "remote",
      status: mapped,
      hostId: ENV_OVERRIDE_HOST_ID,
      url: envTargetUrl,
      localAvailable,
    };
  }
  const defaultHostId = config.defaultHostId;
  if (!defaultHostId) return { target: null, status: "not-configured", localAvailable };
  if (defaultHostId === LOCAL_HOST_ID) {
    return { target: "local", status: localAvailable ? "ok" : "unreachable", localAvailable };
  }
  const entry = config.hosts.find((host) => host.id === defaultHostId);
  if (!entry) return { target: "remote", status: "missing", hostId: defaultHostId, localAvailable };
  // A relay-paired host stays reachable through the relay, whatever the direct probe said.
  const status = mapped !== "ok" && sanitizeHostRelayForStorage(entry.relay) ? "ok" : mapped;
  return { target: "remote", status, hostId: entry.id, url: hostApiUrl(entry), localAvailable };
}
