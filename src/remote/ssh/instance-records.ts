// The stored record of an SSH instance and the rules that clean what a page
// or the settings file hands us. Only a missing id or command, or a refused
// ssh command, fails; every other bad value is dropped or defaulted.
import { isRecord, trimmedText as text } from "../../core/records";
import { LOCAL_HOST_ID } from "../host-entries";
import { parseSshCommand, type ParsedSshCommand } from "./ssh-command";
import type { CommandPlatform } from "./shell-words";

export const DEFAULT_CONNECTION_TIMEOUT_SEC = 60;
export const DEFAULT_LOCAL_BIND_HOST = "127.0.0.1";
/** The host URL of an instance that has not connected yet. */
export const SSH_INSTANCE_PLACEHOLDER_URL = "http://127.0.0.1/";

export type BindHost = "127.0.0.1" | "localhost" | "0.0.0.0";

export interface SshStoredSecret {
  enabled: boolean;
  store: "settings" | "never";
  value?: string;
}

export interface SshPortForward {
  id: string;
  enabled: boolean;
  type: "local" | "remote" | "dynamic";
  localHost?: string;
  localPort: number;
  remoteHost?: string;
  remotePort?: number;
}

export interface RemoteLanternwickOptions {
  mode: "managed" | "external";
  keepRunning: boolean;
  preferredPort?: number;
  installMethod: "auto" | "npm" | "bun";
  bindHost: "127.0.0.1" | "0.0.0.0";
  uploadBundleOverSsh: boolean;
}

export interface SshLocalForward {
  bindHost: BindHost;
  preferredLocalPort?: number;
}

export interface SshInstanceAuth {
  sshPassword?: SshStoredSecret;
  lanternwickPassword?: SshStoredSecret;
}

export const SECRET_FIELDS = ["sshPassword", "lanternwickPassword"] as const;
export type SecretField = (typeof SECRET_FIELDS)[number];

export interface SshInstance {
  id: string;
  nickname?: string;
  sshCommand: string;
  sshParsed: ParsedSshCommand;
  connectionTimeoutSec: number;
  remoteLanternwick: RemoteLanternwickOptions;
  localForward: SshLocalForward;
  auth: SshInstanceAuth;
  portForwards: SshPortForward[];
}

const recordOf = (value: unknown) => (isRecord(value) ? value : {});

/** A port is a whole number from 1 to 65535; anything else counts as absent. */
export function sanitizePort(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535
    ? value
    : undefined;
}

export function sanitizeBindHost(value: unknown): BindHost {
  const host = text(value);
  return host === "localhost" || host === "0.0.0.0" || host === "127.0.0.1" ? host : DEFAULT_LOCAL_BIND_HOST;
}

export function sanitizeStoredSecret(value: unknown): SshStoredSecret | undefined {
  if (!isRecord(value)) return undefined;
  const secret: SshStoredSecret = {
    enabled: Boolean(value.enabled),
    store: value.store === "settings" ? "settings" : "never",
  };
  if (typeof value.value === "string" && value.value.trim()) secret.value = value.value;
  return secret;
}

export function sanitizeForward(value: unknown): SshPortForward | undefined {
  if (!isRecord(value)) return undefined;
  const id = text(value.id);
  if (!id) return undefined;
  const type = value.type === "remote" || value.type === "dynamic" ? value.type : "local";
  const localPort = sanitizePort(value.localPort);
  const remotePort = sanitizePort(value.remotePort);
  if (localPort === undefined) return undefined;
  if (type !== "dynamic" && remotePort === undefined) return undefined;
  const withEnds = type !== "dynamic";
  const forward: SshPortForward = { id, enabled: value.enabled !== false, type, localPort };
  if (value.localHost !== undefined) forward.localHost = sanitizeBindHost(value.localHost);
  else if (withEnds) forward.localHost = DEFAULT_LOCAL_BIND_HOST;
  if (value.remoteHost !== undefined) forward.remoteHost = text(value.remoteHost) || DEFAULT_LOCAL_BIND_HOST;
  else if (withEnds) forward.remoteHost = DEFAULT_LOCAL_BIND_HOST;
  if (remotePort !== undefined) forward.remotePort = remotePort;
  return forward;
}

function sanitizeRemoteLanternwick(value: unknown): RemoteLanternwickOptions {
  const raw = recordOf(value);
  const preferredPort = sanitizePort(raw.preferredPort);
  return {
    mode: raw.mode === "external" ? "external" : "managed",
    keepRunning: raw.keepRunning !== false,
    ...(preferredPort === undefined ? {} : { preferredPort }),
    installMethod: raw.installMethod === "npm" || raw.installMethod === "bun" ? raw.installMethod : "auto",
    bindHost: raw.bindHost === "0.0.0.0" ? "0.0.0.0" : "127.0.0.1",
    uploadBundleOverSsh: Boolean(raw.uploadBundleOverSsh),
  };
}

function sanitizeLocalForward(value: unknown): SshLocalForward {
  const raw = recordOf(value);
  const forward: SshLocalForward = { bindHost: sanitizeBindHost(raw.bindHost) };
  const preferredLocalPort = sanitizePort(raw.preferredLocalPort);
  if (preferredLocalPort !== undefined) forward.preferredLocalPort = preferredLocalPort;
  return forward;
}

function sanitizeAuth(value: unknown): SshInstanceAuth {
  const raw = recordOf(value);
  const auth: SshInstanceAuth = {};
  for (const field of SECRET_FIELDS) {
    const secret = sanitizeStoredSecret(raw[field]);
    if (secret) auth[field] = secret;
  }
  return auth;
}

function sanitizeForwards(value: unknown): SshPortForward[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const forwards: SshPortForward[] = [];
  for (const raw of value) {
    const forward = sanitizeForward(raw);
    if (!forward || seen.has(forward.id)) continue;
    seen.add(forward.id);
    forwards.push(forward);
  }
  return forwards;
}

function sanitizeTimeout(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0
    ? value
    : DEFAULT_CONNECTION_TIMEOUT_SEC;
}

/** One instance cleaned, with every default applied; fails on a missing id or command or a refused command. */
export function sanitizeInstance(value: unknown, options: CommandPlatform): SshInstance {
  const raw = recordOf(value);
  const id = text(raw.id);
  if (!id || id === LOCAL_HOST_ID) throw new Error("SSH instance id is required");
  const sshCommand = text(raw.sshCommand);
  if (!sshCommand) throw new Error("SSH command is required");
  const sshParsed = parseSshCommand(sshCommand, options);
  const nickname = text(raw.nickname);
  return {
    id,
    ...(nickname ? { nickname } : {}),
    sshCommand,
    sshParsed,
    connectionTimeoutSec: sanitizeTimeout(raw.connectionTimeoutSec),
    remoteLanternwick: sanitizeRemoteLanternwick(raw.remoteLanternwick),
    localForward: sanitizeLocalForward(raw.localForward),
    auth: sanitizeAuth(raw.auth),
    portForwards: sanitizeForwards(raw.portForwards),
  };
}

function configuredSecret(instance: Pick<SshInstance, "auth">, field: SecretField): string | null {
  const secret = instance.auth[field];
  const value = secret?.enabled ? (secret.value ?? "").trim() : "";
  return value || null;
}

/** The SSH password of a connection: the enabled option's value, trimmed. */
export const configuredSshPassword = (instance: Pick<SshInstance, "auth">) =>
  configuredSecret(instance, "sshPassword");

/** The remote server's UI password: the enabled option's value, trimmed, when not empty. */
export const configuredLanternwickPassword = (instance: Pick<SshInstance, "auth">) =>
  configuredSecret(instance, "lanternwickPassword");

/** The label of an instance's host entry: its nickname, else its destination, else its id. */
export const instanceLabel = (instance: Pick<SshInstance, "id" | "nickname" | "sshParsed">) =>
  instance.nickname || instance.sshParsed.destination || instance.id;
