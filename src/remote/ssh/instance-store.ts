// Reading and writing the list of SSH instances in the settings file, with the
// host entries of the instances kept in step. The write is one locked
// read-modify-write of the file, outside the main process's chain of writes.
import { isRecord } from "../../core/records";
import type { MainLog } from "../../core/main-log-types";
import type { SettingsMutator, SettingsRoot } from "../../core/settings-file";
import type { ParsedSshCommand } from "./ssh-command";
import { LOCAL_HOST_ID } from "../host-entries";
import {
  instanceLabel,
  sanitizeInstance,
  SECRET_FIELDS,
  SSH_INSTANCE_PLACEHOLDER_URL,
  type SecretField,
  type SshInstance,
} from "./instance-records";
import {
  hasRealProtectedStorage,
  protectValue,
  revealValue,
  type ProtectedStorage,
} from "./secret-protection";
import { outsideLogValue } from "../../core/log-text";

export const SECRETS_IN_MEMORY_WARNING =
  "[electron] SSH secrets are kept for this run only: no protected storage on this system";

export interface InstanceStoreOptions {
  /** A lenient read of the settings file: anything unreadable is an empty record. */
  readSettings: () => SettingsRoot;
  /** One locked read-modify-write of the settings file. */
  mutateSettings: (mutator: SettingsMutator) => Promise<void>;
  protectedStorage: ProtectedStorage;
  platform: NodeJS.Platform;
  /** The ssh client's own check of an instance's "-o" options; fails to refuse them. */
  checkSshOptions: (parsed: ParsedSshCommand) => Promise<void>;
  log: MainLog;
}

export interface SshInstancesConfig {
  instances: unknown[];
}

type SecretsById = Map<string, Partial<Record<SecretField, string>>>;

const trimmedId = (value: unknown) =>
  isRecord(value) && typeof value.id === "string" ? value.id.trim() : "";

function storedInstanceList(root: SettingsRoot): unknown[] {
  return Array.isArray(root.desktopSshInstances) ? root.desktopSshInstances : [];
}

export function createInstanceStore(options: InstanceStoreOptions) {
  const { protectedStorage, log } = options;
  // Values that are not in the file: no protected storage, or a secret the page chose not to keep.
  let secretsForThisRun: SecretsById = new Map();
  let warnedAboutMemory = false;

  /** A stored record as stored, with its secret values in plain text. */
  function revealSecrets(stored: unknown): unknown {
    if (!isRecord(stored) || !isRecord(stored.auth)) return stored;
    const auth: Record<string, unknown> = { ...stored.auth };
    const inMemory = secretsForThisRun.get(trimmedId(stored)) ?? {};
    for (const field of SECRET_FIELDS) {
      const secret = auth[field];
      if (!isRecord(secret)) continue;
      const copy: Record<string, unknown> = { ...secret };
      if (copy.value !== undefined) {
        const plain = revealValue(protectedStorage, copy.value);
        if (plain === null) {
          delete copy.value;
          log.warn(
            `[electron] a stored SSH secret of ${outsideLogValue(trimmedId(stored))} could not be read; it is left out`,
          );
        } else copy.value = plain;
      } else if (inMemory[field] !== undefined) copy.value = inMemory[field];
      auth[field] = copy;
    }
    return { ...stored, auth };
  }

  function readInstances(): { instances: unknown[] } {
    return { instances: storedInstanceList(options.readSettings()).map(revealSecrets) };
  }

  /** The record as the file holds it: secret values protected, or left out and kept for the run. */
  function forTheFile(instance: SshInstance, memory: SecretsById): Record<string, unknown> {
    const realStorage = hasRealProtectedStorage(protectedStorage, options.platform);
    const auth: Record<string, unknown> = { ...instance.auth };
    for (const field of SECRET_FIELDS) {
      const secret = instance.auth[field];
      if (secret?.value === undefined) continue;
      const { value, ...rest } = secret;
      if (secret.store === "settings" && realStorage) {
        auth[field] = { ...rest, value: protectValue(protectedStorage, value) };
        continue;
      }
      auth[field] = rest;
      memory.set(instance.id, { ...memory.get(instance.id), [field]: value });
      if (secret.store === "settings" && !warnedAboutMemory) {
        warnedAboutMemory = true;
        log.warn(SECRETS_IN_MEMORY_WARNING);
      }
    }
    return { ...instance, auth };
  }

  async function setInstances(config: unknown): Promise<SshInstance[]> {
    const given = isRecord(config) && Array.isArray(config.instances) ? config.instances : [];
    const instances = given.map((raw) => sanitizeInstance(raw, { platform: options.platform }));
    for (const instance of instances) await options.checkSshOptions(instance.sshParsed);
    const memory: SecretsById = new Map();
    const records = instances.map((instance) => forTheFile(instance, memory));

    await options.mutateSettings((root) => {
      const previousIds = storedInstanceList(root)
        .map(trimmedId)
        .filter((id) => id && id !== LOCAL_HOST_ID);
      const currentIds = new Set(instances.map((instance) => instance.id));
      const removedIds = new Set(previousIds.filter((id) => !currentIds.has(id)));
      root.desktopSshInstances = records;

      const hosts = (Array.isArray(root.desktopHosts) ? root.desktopHosts : []).filter((entry) => {
        const id = trimmedId(entry);
        return id && id !== LOCAL_HOST_ID && !removedIds.has(id);
      }) as Array<Record<string, unknown>>;
      for (const instance of instances) {
        const label = instanceLabel(instance);
        const entry = hosts.find((host) => trimmedId(host) === instance.id);
        if (!entry) {
          hosts.push({ id: instance.id, label, url: SSH_INSTANCE_PLACEHOLDER_URL });
          continue;
        }
        entry.label = label;
        if (typeof entry.url !== "string" || !entry.url.trim()) entry.url = SSH_INSTANCE_PLACEHOLDER_URL;
      }
      root.desktopHosts = hosts;

      const defaultHostId =
        typeof root.desktopDefaultHostId === "string" ? root.desktopDefaultHostId.trim() : "";
      if (removedIds.has(defaultHostId)) root.desktopDefaultHostId = LOCAL_HOST_ID;
    });
    secretsForThisRun = memory;
    return instances;
  }

  return { readInstances, setInstances };
}

export type InstanceStore = ReturnType<typeof createInstanceStore>;
