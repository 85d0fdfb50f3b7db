// The space previews' confinement and the dev tunnels that open their ports:
// the preview proxy of each space, the relay tunnel bridge, the direct tunnel
// client, their commands and their quit step. Part of the browser panel's wiring.
import type * as Electron from "electron";
import { createDevTunnels, type DevTunnelClientModule } from "../../browser-panel/dev-tunnels";
import { createRelayDevTunnelBridge } from "../../browser-panel/relay-dev-tunnels";
import { createSpacePreviews } from "../../browser-panel/space-previews";
import { createTunnelCommands } from "../../browser-panel/tunnel-commands";
import type { AppWindow } from "../../windows/window-properties";
import type { QuitStep } from "../quit-flow";
import type { MainContext } from "./context";

export interface PreviewsAndTunnelsOptions {
  isLocalDocument: (url: string) => boolean;
  /** Makes a preview session a panel session (the first time only). */
  hardenPanelSession: (session: Electron.Session) => void;
  /** The web package's tunnel client module; loaded on first use when absent. */
  loadDevTunnelClient?: () => Promise<DevTunnelClientModule>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function wirePreviewsAndTunnels(context: MainContext, options: PreviewsAndTunnelsOptions) {
  const { shell, log } = context;
  const spacePreviews = createSpacePreviews({
    session: shell.session,
    hardenPanelSession: (session) => options.hardenPanelSession(session as Electron.Session),
    log,
  });
  const relayDevTunnelBridge = createRelayDevTunnelBridge({
    createMessageChannel: () => new shell.MessageChannelMain(),
    logger: log,
    isLocalDocument: options.isLocalDocument,
    onClosed: ({ spaceId, localPort }) => {
      if (spaceId === null) return;
      spacePreviews.closeSpacePreviewPort(spaceId, localPort).catch((error: unknown) => {
        log.warn(`[electron] could not drop a preview port of space ${spaceId}: ${messageOf(error)}`);
      });
    },
  });
  const devTunnels = createDevTunnels({
    log,
    relayDevTunnelBridge,
    previews: spacePreviews,
    loadClientModule: options.loadDevTunnelClient,
  });
  const quitSteps: QuitStep[] = [
    // Only once the quit goes ahead: a cancelled confirmation leaves every tunnel open.
    {
      name: "closeAllDevTunnels",
      phase: "started",
      awaited: true,
      run: () => devTunnels.closeAllDevTunnels(),
    },
  ];
  return {
    instances: { spacePreviews, relayDevTunnelBridge, devTunnels },
    spacePreviews,
    commands: createTunnelCommands<AppWindow>({
      devTunnels,
      applySpacePreviewProxy: spacePreviews.applySpacePreviewProxy,
    }),
    quitSteps,
  };
}
