// Reading and writing the hosts configuration, the installation id and the
// device metadata that go with client token requests. Nothing is cached: every
// read goes to the settings file, so writes of the SSH manager are seen at once.
import { randomUUID } from "node:crypto";
import { buildStoredHostEntries, type DesktopHostsConfig, type StoredHostEntry } from "./host-entries";
import { isRecord } from "../core/records";
import { checkedClientToken } from "./host-answer";
import type { SettingsMutator, SettingsRoot } from "../core/settings-file";

export type { SettingsRoot };

/** The settings access of start-up: a lenient read and one serialised mutation step. */
export interface SettingsAccess {
  readSettingsRoot(): SettingsRoot | Promise<SettingsRoot>;
  mutateSettingsRoot(mutator: SettingsMutator): Promise<unknown>;
}

/** What a page may send to be written; the write-only members steer the write. */
export interface DesktopHostsConfigInput {
  hosts?: unknown;
  defaultHostId?: unknown;
  initialHostChoiceCompleted?: unknown;
  localClientToken?: unknown;
  renewedClientTokenServer?: unknown;
}

export interface DeviceMetadata {
  devicePlatform?: "macos" | "windows" | "linux";
  appVersion?: string;
}

export interface HostsConfigStoreOptions {
  settings: SettingsAccess;
  /** Tells the window layer the hosts now configured, after every successful write. */
  retainWindowRuntimes?: (hosts: StoredHostEntry[]) => void;
}

export interface HostsConfigStore {
  readDesktopHostsConfig(): Promise<DesktopHostsConfig>;
  writeDesktopHostsConfig(input: DesktopHostsConfigInput): Promise<void>;
  getOrCreateDesktopInstallId(): Promise<string>;
  /** Hands the hosts now configured to the window layer's hook, for writes made elsewhere (SSH instances). */
  retainWindowRuntimes(hosts: StoredHostEntry[]): void;
}

function nonBlankTrimmed(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

/** A write that would store a token past the limit is refused whole, before anything is written. */
function refuseOverlongTokens(source: DesktopHostsConfigInput): void {
  const hosts = Array.isArray(source.hosts) ? (source.hosts as unknown[]) : [];
  const tokens = [
    ...hosts.map((host) => (isRecord(host) ? host.clientToken : null)),
    source.localClientToken,
  ];
  for (const token of tokens) if (typeof token === "string") checkedClientToken(token);
}

export function hostsConfigFromSettings(root: SettingsRoot): DesktopHostsConfig {
  return {
    hosts: buildStoredHostEntries(root.desktopHosts),
    defaultHostId: nonBlankTrimmed(root.desktopDefaultHostId),
    initialHostChoiceCompleted: root.desktopInitialHostChoiceCompleted === true,
  };
}

export function createHostsConfigStore(options: HostsConfigStoreOptions): HostsConfigStore {
  const { settings } = options;

  async function readRoot(): Promise<SettingsRoot> {
    try {
      const root = await settings.readSettingsRoot();
      return isRecord(root) ? root : {};
    } catch {
      return {};
    }
  }

  async function readDesktopHostsConfig(): Promise<DesktopHostsConfig> {
    return hostsConfigFromSettings(await readRoot());
  }

  async function writeDesktopHostsConfig(input: DesktopHostsConfigInput): Promise<void> {
    const source = isRecord(input) ? input : {};
    refuseOverlongTokens(source);
    const hosts = buildStoredHostEntries(source.hosts);
    await settings.mutateSettingsRoot((root) => {
      root.desktopHosts = hosts;
      root.desktopDefaultHostId = nonBlankTrimmed(source.defaultHostId);
      if (typeof source.initialHostChoiceCompleted === "boolean") {
        root.desktopInitialHostChoiceCompleted = source.initialHostChoiceCompleted;
      }
      // The member's presence, not its value, decides whether the stored token is touched.
      if (Object.prototype.hasOwnProperty.call(source, "localClientToken")) {
        const token = nonBlankTrimmed(source.localClientToken);
        if (token) root.desktopLocalClientToken = token;
        else delete root.desktopLocalClientToken;
      }
    });
    options.retainWindowRuntimes?.(hosts);
  }

  async function getOrCreateDesktopInstallId(): Promise<string> {
    const stored = nonBlankTrimmed((await readRoot()).desktopInstallId);
    if (stored) return stored;
    const generated = randomUUID();
    await settings.mutateSettingsRoot((root) => {
      if (!nonBlankTrimmed(root.desktopInstallId)) root.desktopInstallId = generated;
    });
    // A concurrent first call may have stored its own id first; that one wins.
    return nonBlankTrimmed((await readRoot()).desktopInstallId) ?? generated;
  }

  return {
    readDesktopHostsConfig,
    writeDesktopHostsConfig,
    getOrCreateDesktopInstallId,
    retainWindowRuntimes: (hosts) => options.retainWindowRuntimes?.(hosts),
  };
}

export function desktopDeviceMetadata(facts: {
  platform: NodeJS.Platform;
  appVersion: () => string;
}): DeviceMetadata {
  const metadata: DeviceMetadata = {};
  const platforms: Partial<Record<NodeJS.Platform, DeviceMetadata["devicePlatform"]>> = {
    darwin: "macos",
    win32: "windows",
    linux: "linux",
  };
  const devicePlatform = platforms[facts.platform];
  if (devicePlatform) metadata.devicePlatform = devicePlatform;
  try {
    const version = facts.appVersion();
    if (version) metadata.appVersion = version;
  } catch {
    // A version the shell cannot tell is left out.
  }
  return metadata;
}
