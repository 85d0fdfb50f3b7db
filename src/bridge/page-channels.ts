// The channel names between the renderer bridge and the main process: one
// table, so the two sides cannot drift apart.
export const PAGE_CHANNELS = {
  invoke: "lanternwick:invoke",
  dialogOpen: "lanternwick:dialog:open",
  fileGrantExisting: "lanternwick:file:grant-existing",
  readRuntimeConfig: "lanternwick:read-runtime-config",
  takeBootSessionStatus: "lanternwick:take-boot-session-status",
  takeSafeStart: "lanternwick:take-safe-start",
  startupContentReady: "lanternwick:startup-content-ready",
  emit: "lanternwick:emit",
  relayDevTunnelConnect: "lanternwick:relay-dev-tunnel-connect",
} as const;
