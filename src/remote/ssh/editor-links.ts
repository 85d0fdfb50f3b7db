// The links that open a remote folder in a desktop editor over ssh, and the
// plan that finds a host name under which the editor's own ssh resolves the
// same connection settings as the instance's command.
import { parseUrl } from "../../core/url";
import type { ParsedSshCommand } from "./ssh-command";

export const SSH_EDITOR_APP_IDS = ["vscode", "vscode-insiders", "zed"] as const;
export type SshEditorAppId = (typeof SSH_EDITOR_APP_IDS)[number];

/** The link schemes of the two Code editors. */
export const VSCODE_REMOTE_SCHEMES = {
  vscode: "vscode",
  "vscode-insiders": "vscode-insiders",
} as const;

/**
 * The settings compared, by the name the page is told; the client's "-G" dump
 * prints each under its name in lower case.
 */
export const CONNECTION_SETTINGS = [
  "HostName",
  "User",
  "Port",
  "IdentityFile",
  "CertificateFile",
  "IdentitiesOnly",
  "IdentityAgent",
  "ProxyJump",
  "ProxyCommand",
  "HostKeyAlias",
  "UserKnownHostsFile",
  "PubkeyAuthentication",
  "PreferredAuthentications",
].map((name) => ({ key: name.toLowerCase(), name }));

/** A configuration dump: each key (lower case) to its values in output order. */
export type SshConfigDump = Map<string, string[]>;

/** Runs the client's configuration dump for a destination with extra options and answers its text. */
export type SshConfigDumper = (destination: string, args: readonly string[]) => Promise<string>;

export interface EditorConnection {
  host: string;
  user: string;
  /** Absent when the link carries no port. */
  port?: number;
}

export function isSshEditorAppId(value: string): value is SshEditorAppId {
  return (SSH_EDITOR_APP_IDS as readonly string[]).includes(value);
}

export function parseSshConfigDump(text: string): SshConfigDump {
  const dump: SshConfigDump = new Map();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const blank = line.search(/\s/);
    if (blank < 0) continue;
    const key = line.slice(0, blank).toLowerCase();
    const value = line.slice(blank).trim();
    if (!value) continue;
    dump.set(key, [...(dump.get(key) ?? []), value]);
  }
  return dump;
}

/** The remote path with each segment encoded as a URI component. */
export function encodeRemotePath(remotePath: string): string {
  return remotePath.split("/").map(encodeURIComponent).join("/");
}

export function editorLink(appId: SshEditorAppId, connection: EditorConnection, remotePath: string): string {
  const path = encodeRemotePath(remotePath);
  const { host, user, port } = connection;
  if (appId === "zed") {
    const shownHost = host.includes(":") ? `[${host}]` : host;
    const portPart = port === undefined ? "" : `:${port}`;
    return `zed://ssh/${encodeURIComponent(user)}@${shownHost}${portPart}${path}`;
  }
  const authority = Buffer.from(
    JSON.stringify(port === undefined ? { hostName: host, user } : { hostName: host, user, port }),
    "utf8",
  ).toString("hex");
  return `${VSCODE_REMOTE_SCHEMES[appId]}://vscode-remote/ssh-remote+${authority}${path}?windowId=_blank`;
}

/** The host part of an ssh destination: an ssh:// URI's host unbracketed, else the text after the last "@". */
function destinationHost(destination: string): string {
  if (destination.startsWith("ssh://")) {
    const hostname = parseUrl(destination)?.hostname ?? "";
    return hostname.replace(/^\[(.*)\]$/, "$1");
  }
  return destination.slice(destination.lastIndexOf("@") + 1);
}

const first = (dump: SshConfigDump, key: string) => dump.get(key)?.[0] ?? "";

/** The names of the settings in which two dumps differ, in table order. */
function differingSettings(wanted: SshConfigDump, candidate: SshConfigDump): string[] {
  return CONNECTION_SETTINGS.filter(({ key }) => {
    if (key === "hostname") return first(wanted, key).toLowerCase() !== first(candidate, key).toLowerCase();
    const left = wanted.get(key) ?? [];
    const right = candidate.get(key) ?? [];
    return left.length !== right.length || left.some((value, index) => value !== right[index]);
  }).map(({ name }) => name);
}

export type SshEditorPlan = { url: string } | { url: null; settings: string[] };

export async function planSshEditorLaunch(
  appId: SshEditorAppId,
  parsed: ParsedSshCommand,
  remotePath: string,
  dumpSshConfig: SshConfigDumper,
): Promise<SshEditorPlan> {
  const dump = async (destination: string, args: readonly string[]) =>
    parseSshConfigDump(await dumpSshConfig(destination, args));
  // The connection the editor has to reproduce.
  const wanted = await dump(parsed.destination, parsed.args);
  const user = first(wanted, "user");
  const portText = first(wanted, "port");
  const port = /^\d+$/.test(portText) ? Number(portText) : undefined;

  const candidates: string[] = [];
  for (const name of [destinationHost(parsed.destination), first(wanted, "hostname")]) {
    if (name && !name.startsWith("-") && !candidates.includes(name)) candidates.push(name);
  }
  let closest: string[] | null = null;
  for (const candidate of candidates) {
    // The Code editors get a port only for a name that is no alias: with one, the alias's own port counts.
    const carried =
      appId === "zed" ||
      first(await dump(candidate, []), "hostname").toLowerCase() === candidate.toLowerCase();
    const carriedPort = carried ? port : undefined;
    const args = ["-l", user, ...(carriedPort === undefined ? [] : ["-p", String(carriedPort)])];
    const differences = differingSettings(wanted, await dump(candidate, args));
    if (differences.length === 0) {
      return { url: editorLink(appId, { host: candidate, user, port: carriedPort }, remotePath) };
    }
    if (closest === null || differences.length < closest.length) closest = differences;
  }
  return { url: null, settings: closest ?? [] };
}
