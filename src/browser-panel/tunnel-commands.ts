// The panel's commands for dev tunnels and space previews; the sending
// window's page is the host page of its relay tunnels.
import type { FamilyCommands } from "../bridge/command-types";
import type { DevTunnels } from "./dev-tunnels";
import { isSpaceId } from "./panel-partitions";
import type { RelayHostPage } from "./relay-dev-tunnels";

export interface TunnelCommandsOptions {
  devTunnels: Pick<DevTunnels, "open" | "close" | "closeRelayTunnelsOf">;
  applySpacePreviewProxy: (spaceId: string) => Promise<void>;
}

export function createTunnelCommands<W extends { webContents: RelayHostPage }>(
  options: TunnelCommandsOptions,
): FamilyCommands<"browserPanel", W> {
  const { devTunnels } = options;
  return {
    family: "browserPanel",
    commands: {
      // The host page is taken from the context, not from args, so the page cannot name another
      // one; without a window it is null.
      desktop_dev_tunnel_open: ({ window }, args) => devTunnels.open(window?.webContents ?? null, args),
      desktop_dev_tunnel_close: (_context, args) => devTunnels.close(args),
      desktop_relay_dev_tunnel_close_all: ({ window }) => ({
        closed: devTunnels.closeRelayTunnelsOf(window?.webContents ?? null),
      }),
      async desktop_space_preview_prepare(_context, args) {
        // A bad id is refused here, before it can reach the proxy update.
        if (!isSpaceId(args.spaceId)) throw new Error("A valid space id is required");
        // Waits for the update, so ready is not reported before it settles, and a failed update
        // rejects the command.
        await options.applySpacePreviewProxy(args.spaceId);
        return { ready: true };
      },
    },
  };
}
