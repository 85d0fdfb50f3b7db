// How long one address may take to connect before the next address family is tried.
import net from "node:net";

/**
 * How long one address may take to connect before the next address family is
 * tried. Node's 250 ms default fails connections over VPNs and SSH forwards
 * that are merely slow.
 */
export const CONNECT_ATTEMPT_TIMEOUT_MS = 1_000;

/** Sets the per-address connect attempt time for every later connection of this process. */
export function applyConnectAttemptTimeout(): void {
  net.setDefaultAutoSelectFamilyAttemptTimeout(CONNECT_ATTEMPT_TIMEOUT_MS);
}
