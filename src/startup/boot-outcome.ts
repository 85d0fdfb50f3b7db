// The start-up outcome handed to the main window's page, so the UI can tell the
// user what happened to the host it meant to open.
import {
  hostApiUrl,
  LOCAL_HOST_ID,
  sanitizeHostRelayForStorage,
  type DesktopHostsConfig,
} from "../remote/host-entries";
import type { HostProbeResult } from "../remote/host-probe";

/** The host id of a server named by `LANTERNWICK_SERVER_URL`. */
export const ENV_OVERRIDE_HOST_ID = "__env";

export type BootStatus =
  "ok" | "unreachable" | "incompatible" | "wrong-service" | "missing" | "not-configured";

export interface BootOutcome {
  target: "remote" | "local" | null;
  status: BootStatus;
  hostId?: string;
  url?: string;
  localAvailable: boolean;
  sshStartupFallbackHostId?: string;
}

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
