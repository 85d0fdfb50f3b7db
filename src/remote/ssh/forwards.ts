// Making the remote server reachable from this machine: the local port, the
// health wait through the forward, the client token, and the host entry and
// preferred port written back into the settings.
import net from "node:net";
import { isRecord } from "../../core/records";
import { mutateDesktopSettings } from "../../core/settings-file";
import { checkedClientToken, readJsonBody } from "../host-answer";
import { extractCookieHeader } from "../password-login";
import type { SshClock } from "./control-master";

export const DEFAULT_READY_TIMEOUT_SEC = 30;
export const SSH_CLIENT_LABEL = "Lanternwick Desktop SSH";
export const FORWARD_SETTLE_MS = 250;
export const EXTRA_FORWARD_CHECK_MS = 100;
export const TUNNEL_TEST_TIMEOUT_MS = 500;
export const HEALTH_REQUEST_TIMEOUT_MS = 1000;
export const LOGIN_REQUEST_TIMEOUT_MS = 10_000;
const HEALTH_POLL_FIRST_MS = 250;
const HEALTH_POLL_MAX_MS = 2000;

export function pickUnusedLocalPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export function isLocalPortAvailable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

export function isLocalTunnelReachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(TUNNEL_TEST_TIMEOUT_MS, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

export async function waitLocalForwardReady(
  port: number,
  options: { clock: SshClock; timeoutMs?: number },
): Promise<void> {
  const { clock } = options;
  const deadline = clock.now() + (options.timeoutMs ?? DEFAULT_READY_TIMEOUT_SEC * 1000);
  let interval = HEALTH_POLL_FIRST_MS;
  while (clock.now() < deadline) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/health`, {
        signal: AbortSignal.timeout(HEALTH_REQUEST_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (response.ok || response.status === 401) return;
    } catch {
      // Not up yet.
    }
    await clock.sleep(interval);
    interval = Math.min(interval * 2, HEALTH_POLL_MAX_MS);
  }
  throw new Error("Timed out waiting for forwarded Lanternwick health");
}

async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { Accept: "application/json", "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
    redirect: "manual",
    signal: AbortSignal.timeout(LOGIN_REQUEST_TIMEOUT_MS),
  });
}

/** Logs in with the UI password and answers a client token; empty without a password or a token. */
export async function issueClientToken(localUrl: string, password: string | null): Promise<string> {
  const secret = (password ?? "").trim();
  if (!secret) return "";
  const login = await postJson(`${localUrl}/auth/session`, {
    password: secret,
    trustDevice: true,
    issueClientToken: true,
    clientLabel: SSH_CLIENT_LABEL,
  });
  if (login.status < 200 || login.status > 299) {
    await login.body?.cancel();
    throw new Error(
      `Configured Lanternwick UI password was rejected by forwarded server (status ${login.status})`,
    );
  }
  const cookie = extractCookieHeader(login);
  const answer = await readJsonBody(login, "Login");
  if (typeof answer.clientToken === "string" && answer.clientToken.trim())
    return checkedClientToken(answer.clientToken);
  if (!cookie) return "";
  const client = await postJson(
    `${localUrl}/api/client-auth/clients`,
    { label: SSH_CLIENT_LABEL },
    { Cookie: cookie },
  );
  if (client.status < 200 || client.status > 299) {
    await client.body?.cancel();
    return "";
  }
  const issued = await readJsonBody(client, "Client token");
  return typeof issued.token === "string" ? checkedClientToken(issued.token) : "";
}

export interface SettingsWriter {
  settingsFilePath: string;
  platform: NodeJS.Platform;
}

/** Writes the instance's host entry: the forwarded URL, its label, and a new token when one came. */
export function updateHostRuntime(
  writer: SettingsWriter,
  entry: { id: string; label: string; localUrl: string; token?: string },
): Promise<void> {
  const token = (entry.token ?? "").trim();
  return mutateDesktopSettings(
    writer.settingsFilePath,
    (root) => {
      const hosts = Array.isArray(root.desktopHosts) ? [...(root.desktopHosts as unknown[])] : [];
      const index = hosts.findIndex((host) => isRecord(host) && host.id === entry.id);
      const fields = {
        label: entry.label,
        url: entry.localUrl,
        apiUrl: entry.localUrl,
        ...(token ? { clientToken: token } : {}),
      };
      if (index === -1) hosts.push({ id: entry.id, ...fields });
      else hosts[index] = { ...(hosts[index] as Record<string, unknown>), ...fields };
      root.desktopHosts = hosts;
    },
    { platform: writer.platform },
  );
}

export function persistLocalPort(writer: SettingsWriter, id: string, port: number): Promise<void> {
  return mutateDesktopSettings(
    writer.settingsFilePath,
    (root) => {
      if (!Array.isArray(root.desktopSshInstances)) return;
      root.desktopSshInstances = (root.desktopSshInstances as unknown[]).map((stored) => {
        if (!isRecord(stored) || stored.id !== id) return stored;
        const localForward = isRecord(stored.localForward) ? stored.localForward : {};
        return { ...stored, localForward: { ...localForward, preferredLocalPort: port } };
      });
    },
    { platform: writer.platform },
  );
}
