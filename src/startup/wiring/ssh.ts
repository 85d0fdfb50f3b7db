// Remote hosts over SSH: the one SSH manager, made after the termination
// signals, and the SSH commands, which keep the window runtimes in step with
// the hosts after a write of the instances.
import type { AppWindow } from "../../windows/window-properties";
import type { HostRoutingContext } from "../../windows/window-routing";
import { createConnectedHostGate, createLiveSshHostLookup } from "../../remote/ssh/connected-host";
import { createSshCommands } from "../../remote/ssh/ssh-commands";
import { SSH_STATUS_EVENT } from "../../remote/ssh/ssh-connections";
import { createElectronSshManager } from "../../remote/ssh/ssh-manager";
import { settingsFilePath } from "../../core/settings-file";
import type { SshTimings } from "../../remote/ssh/ssh-connections";
import { createStartupConnect, STARTUP_SSH_CONNECT_TIMEOUT_MS } from "../../remote/ssh/startup-connect";
import type { QuitStep } from "../quit-flow";
import type { StartupSshInstance } from "../startup-target";
import type { MainContext } from "./context";
import type { Late } from "./late";
import type { RemoteHostReads } from "./contracts";

export interface SshWiringOptions {
  /** Sends an event to every window that shows a local page. */
  emitToLocalPages: (event: string, detail: unknown) => void;
  /** An instance's connection changed (connected, dropped, disconnected). */
  onInstanceStatus: (instanceId: string) => void;
  remoteHosts: Late<Pick<RemoteHostReads, "readHostsConfig" | "retainWindowRuntimes">>;
  /** The window layer's host routing context, made after this wiring. */
  hostRoutingContext: () => Promise<HostRoutingContext>;
  /** The system's ssh client configuration and the socket folder's root; tests give their own. */
  paths?: SshPaths;
}

export interface SshPaths {
  systemConfigPath?: string;
  socketRoot?: string;
  /** The lifecycle's waits and the start-up connect's limit; tests shorten them. */
  timings?: Partial<SshTimings> & { startupConnectTimeoutMs?: number };
}

export function wireSsh(context: MainContext, wiring: SshWiringOptions) {
  const homeDir = context.shell.app.getPath("home");
  const sshManager = createElectronSshManager({
    settingsFilePath: settingsFilePath({ env: context.env, isPackaged: context.packaged, homeDir }),
    appVersion: context.appMetadata.version,
    emit: (event, detail) => {
      wiring.emitToLocalPages(event, detail);
      if (event === SSH_STATUS_EVENT) wiring.onInstanceStatus((detail as { id: string }).id);
    },
    safeStorage: context.shell.safeStorage,
    log: context.log,
    platform: context.platform,
    env: context.env,
    homeDir,
    systemSshConfigPath: wiring.paths?.systemConfigPath,
    socketRoot: wiring.paths?.socketRoot,
    timings: wiring.paths?.timings,
  });
  const commands = createSshCommands<AppWindow>({
    sshManager,
    readHosts: async () => (await wiring.remoteHosts.get().readHostsConfig()).hosts,
    retainWindowRuntimes: (hosts) => wiring.remoteHosts.get().retainWindowRuntimes(hosts),
    hostRoutingContext: wiring.hostRoutingContext,
    openExternal: (url) => context.shell.shell.openExternal(url),
    log: context.log,
  });
  const connectDefaultSshInstanceAtStartup = createStartupConnect(
    sshManager,
    wiring.paths?.timings?.startupConnectTimeoutMs ?? STARTUP_SSH_CONNECT_TIMEOUT_MS,
  );
  const startupConnect = {
    readInstances: async (): Promise<StartupSshInstance[]> =>
      sshManager.readInstances().instances.flatMap((stored) => {
        const record = stored as { id?: unknown; nickname?: unknown } | null;
        return typeof record?.id === "string"
          ? [{ id: record.id, nickname: typeof record.nickname === "string" ? record.nickname : null }]
          : [];
      }),
    connectDefaultSshInstanceAtStartup,
  };
  const liveness = {
    readInstances: sshManager.readInstances,
    isForwardedApiUrl: sshManager.isForwardedApiUrl,
    readHosts: async () => (await wiring.remoteHosts.get().readHostsConfig()).hosts,
  };
  // Every opening of an SSH instance's host entry passes here: a switch, a link, a new window.
  const connectedHost = createConnectedHostGate({
    ...liveness,
    connect: connectDefaultSshInstanceAtStartup,
    log: context.log,
  });
  // What the main process sends a host on its own asks here: its notification stream.
  const liveSshHost = createLiveSshHostLookup(liveness);
  const quitSteps: QuitStep[] = [
    {
      // Beside the other background services; the manager kills what is left at its deadline.
      name: "sshSessions",
      phase: "background",
      awaited: true,
      run: () =>
        sshManager.shutdownAll().then(
          (outcome) => {
            if (outcome.expired) context.log.warn("[electron] SSH sessions did not stop in time");
          },
          (error: unknown) => context.log.error("[electron] failed to stop SSH sessions:", error),
        ),
    },
  ];
  return {
    instances: { sshManager },
    sshManager,
    commands,
    startupConnect,
    connectedHost,
    liveSshHost,
    quitSteps,
  };
}
