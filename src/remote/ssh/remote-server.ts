// Making sure a Lanternwick server of this application's version runs on the
// remote machine: found, installed or updated, adopted when a fitting one runs,
// replaced when an unfitting background one does, else started. All of it runs
// as scripts in the remote login shell over the instance's connection.
import { outsideLogValue } from "../../core/log-text";
import { isRecord } from "../../core/records";
import { configuredLanternwickPassword, type SshInstance } from "./instance-records";
import {
  bundledOpenCodeScript,
  candidatesScript,
  installScripts,
  listingScript,
  probeScript,
  REMOTE_BUN_CANDIDATES,
  REMOTE_NPM_CANDIDATES,
  REMOTE_OPENCODE_CANDIDATES,
  resolveToolScript,
  startServerScript,
  type ProbeLogin,
} from "./remote-scripts";
import { errorText, shellQuote } from "./process-text";
import { createRunsAhead } from "./remote-runs-ahead";

export interface RemoteServerCandidate {
  binPath: string;
  /**
   * Null when the first line of the program's `--version` holds no version token; the program can
   * still serve as a fallback after an install.
   */
  version: string | null;
}

/**
 * The fields that may be null are null when the listing gave no value of the right type, or when
 * the entry stands for a preferred port that is not listed.
 */
export interface RemoteServerListing {
  port: number;
  launchMode: string | null;
  bindHost: string | null;
  passwordProtected: boolean | null;
}

export interface RemoteServerProbe {
  /**
   * Empty when the server lives but its information is locked, is not JSON or is not an object;
   * callers then treat the version as unknown.
   */
  info: Record<string, unknown>;
  passwordAccepted: boolean;
  /**
   * 0 when no login was tried, as with wget, which the probe script uses without logging in.
   */
  authStatus: number;
}

export interface EnsuredRemoteServer {
  remotePort: number;
  startedByUs: boolean;
  /**
   * Wider than `startedByUs`: an adopted server counts too when its listing says it was launched
   * as a daemon.
   */
  ownsRemoteServer: boolean;
  remoteBinPath: string | null;
}

/** What the instance's last connection used: a guess of what this one will find. */
export interface RemoteServerHint {
  binPath: string | null;
  port: number | null;
}

export type RemoteStatusPhase =
  "remote_probe" | "installing" | "updating" | "server_detecting" | "server_starting";

/** What the remote server steps need of the connection they run on. */
export interface RemoteServerContext {
  /**
   * Compared as plain text with versions from `parseVersionToken`, which drops a leading "v", so
   * this must be the bare form, such as "2.0.0".
   */
  appVersion: string;
  /** Runs a script in the remote login shell; the input is its standard input. */
  run(script: string, input?: string): Promise<string>;
  setStatus(phase: RemoteStatusPhase, detail: string, remotePort?: number | null): void;
  log(level: "INFO" | "WARN", message: string): void;
  /** Masks the connection's secrets in a text. */
  mask(text: string): string;
}

/** The first token that reads as a version: "v1.4.2," gives "1.4.2"; "version 2" gives none. */
export function parseVersionToken(text: string): string | null {
  for (const raw of text.split(/\s+/)) {
    const token = raw
      .trim()
      .replace(/^v/, "")
      .replace(/[,)]+$/, "");
    // At least one dot is required, so a bare number such as a build count is passed over and the
    // search goes on to the next token.
    if (/^\d+(\.\d+)+(-[A-Za-z0-9.]+)?$/.test(token)) return token;
  }
  return null;
}

/**
 * Null means the line is missing, has another prefix or holds no number. Curl writes 000 when it
 * got no answer, which reads as 0 and so falls outside every accepted range.
 */
export function parseProbeStatusLine(line: string | undefined, prefix: string): number | null {
  if (!line?.startsWith(prefix)) return null;
  const value = Number.parseInt(line.slice(prefix.length).trim(), 10);
  return Number.isFinite(value) ? value : null;
}

export const isAuthHttpStatus = (status: number) => status === 401 || status === 403;
/**
 * A refusal with 401 or 403 counts as alive, since something had to answer in order to refuse.
 */
export const isLivenessHttpStatus = (status: number) =>
  (status >= 200 && status <= 299) || isAuthHttpStatus(status);

/** The string hash of the process layer over every 16-bit unit of the text. */
function stringHash(text: string): number {
  // `Math.imul` and `| 0` keep the value a signed 32-bit integer at each step, so it wraps instead
  // of losing digits. "ab" gives 97 * 31 + 98 = 3105.
  let hash = 0;
  for (let index = 0; index < text.length; index += 1)
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return hash;
}

export function randomPortCandidate(seed: string, now: number = Date.now()): number {
  // The remainder is taken before the absolute value and lies between -29999 and 29999, so the
  // port lies between 20000 and 49999. A hash of -30005 leaves -5 and gives port 20005.
  return Math.abs(stringHash(`${seed}:${now}`) % 30000) + 20000;
}

/**
 * Relies on the order in which `probeScript` prints: information, login and health status, then
 * the body. It returns for a server that counts as running and throws otherwise.
 */
function readProbe(output: string, password: string | null): RemoteServerProbe {
  const lines = output.split("\n");
  const info = parseProbeStatusLine(lines[0], "INFO_STATUS=") ?? 0;
  const auth = parseProbeStatusLine(lines[1], "AUTH_STATUS=") ?? 0;
  const health = parseProbeStatusLine(lines[2], "HEALTH_STATUS=") ?? 0;
  // The body may hold line feeds of its own, so everything after the three status lines is joined
  // again.
  const body = lines.slice(3).join("\n");
  const result = (value: Record<string, unknown>): RemoteServerProbe => ({
    info: value,
    passwordAccepted: auth === 200,
    authStatus: auth,
  });
  // Open information is enough here even if the login failed; `passwordAccepted` carries that
  // failure to the caller, who decides whether it matters.
  if (info >= 200 && info <= 299) {
    try {
      const parsed = JSON.parse(body) as unknown;
      return result(isRecord(parsed) ? parsed : {});
    } catch {
      return result({});
    }
  }
  if (isAuthHttpStatus(info)) {
    // Only locked information makes a rejected password an error. This check comes before the
    // health check, or a live health answer would hide the rejection.
    if (password && auth !== 200) {
      throw new Error(
        `Remote Lanternwick requires UI authentication and configured password was rejected (auth status ${auth})`,
      );
    }
    if (isLivenessHttpStatus(health)) return result({});
    throw new Error(
      "Remote Lanternwick requires UI authentication on /api/system/info; configure Lanternwick UI password",
    );
  }
  // Information that failed in another way, say with 404 or 500, still leaves a running server if
  // its health answers; nothing is known of it then.
  if (isLivenessHttpStatus(health)) return result({});
  throw new Error(`Remote Lanternwick probe failed (info status ${info}, health status ${health})`);
}

export function createRemoteServer(context: RemoteServerContext) {
  const { appVersion } = context;
  // Every script below must go through this `run`, not `context.run`: a run that was not started
  // ahead drops the waiting answers, which may be out of date once the remote side has changed.
  const { run, startTogether } = createRunsAhead(context.run);

  // Null covers both a tool that was not found, where the script prints nothing, and a run that
  // failed.
  async function resolveRemoteTool(command: string, candidates: readonly string[]): Promise<string | null> {
    try {
      return (await run(resolveToolScript(command, candidates))).trim() || null;
    } catch {
      return null;
    }
  }

  async function remoteLanternwickCandidates(): Promise<RemoteServerCandidate[]> {
    let output: string;
    try {
      output = await run(candidatesScript());
    } catch {
      // A failed listing looks like a machine without the program, so `ensureRemoteServer` goes on
      // to install it.
      return [];
    }
    const seen = new Set<string>();
    const candidates: RemoteServerCandidate[] = [];
    for (const line of output.split("\n")) {
      const tab = line.indexOf("\t");
      const binPath = (tab === -1 ? line : line.slice(0, tab)).trim();
      // The search path may lead to a program already listed from a fixed location. The first
      // mention wins, which keeps the script's order of preference.
      if (!binPath || seen.has(binPath)) continue;
      seen.add(binPath);
      candidates.push({ binPath, version: parseVersionToken(tab === -1 ? "" : line.slice(tab + 1)) });
    }
    return candidates;
  }

  async function installLanternwickManaged(
    version: string,
    preferred: SshInstance["remoteLanternwick"]["installMethod"],
  ) {
    const bun = await resolveRemoteTool("bun", REMOTE_BUN_CANDIDATES);
    const npm = await resolveRemoteTool("npm", REMOTE_NPM_CANDIDATES);
    const scripts = installScripts({ bun, npm }, version);
    // Any preference other than "npm" puts bun first. The other tool stays as the second try, and
    // a tool that was not found drops out as null.
    const order = preferred === "npm" ? [scripts.npm, scripts.bun] : [scripts.bun, scripts.npm];
    const commands = order.filter((script): script is string => script !== null);
    if (commands.length === 0) throw new Error("Remote host has neither bun nor npm available");
    let lastError = "";
    for (const script of commands) {
      try {
        await run(script);
        // The first command that succeeds ends the work. Whether the wanted version can now be
        // found is for the caller to check by listing the programs again.
        return;
      } catch (error) {
        // Overwritten by each failure, so when both tools fail the error thrown tells of the
        // second one only.
        lastError = context.mask(errorText(error));
      }
    }
    throw new Error(lastError || "Failed to install Lanternwick on remote host");
  }

  async function probeRemoteServer(
    port: number,
    password: string | null,
    options: { environmentPassword?: boolean } = {},
  ): Promise<RemoteServerProbe> {
    // A configured password goes before the environment one. The choice also changes the script's
    // text, and with it whether a probe started ahead can be taken.
    const login: ProbeLogin = password ? "configured" : options.environmentPassword ? "environment" : "none";
    // The password travels on standard input and never in the script. Without one the input must
    // stay undefined, since a run with any input is not matched to a part started ahead.
    const input = password ? JSON.stringify({ password }) : undefined;
    return readProbe(await run(probeScript(port, login), input), password);
  }

  const probeRemoteSystemInfo = async (port: number, password: string | null) =>
    (await probeRemoteServer(port, password)).info;

  // False for whatever makes the probe throw, which includes a live server whose information is
  // locked and whose login rejects the password.
  async function remoteServerRunning(port: number, password: string | null): Promise<boolean> {
    try {
      await probeRemoteServer(port, password);
      return true;
    } catch {
      return false;
    }
  }

  async function remoteHasBundledOpenCode(binPath: string | null): Promise<boolean> {
    if (!binPath) return false;
    try {
      return (await run(bundledOpenCodeScript(binPath))).trim() === "bundled";
    } catch {
      return false;
    }
  }

  async function startRemoteServerManaged(
    instance: SshInstance,
    desiredPort: number,
    binPath: string,
  ): Promise<number> {
    // Stays null when the server program brings its own OpenCode; the start script then leaves
    // OPENCODE_BINARY unset by us.
    let openCodePath: string | null = null;
    if (!(await remoteHasBundledOpenCode(binPath))) {
      openCodePath = await resolveRemoteTool("opencode", REMOTE_OPENCODE_CANDIDATES);
      if (!openCodePath) {
        throw new Error(
          "The opencode CLI is not installed on the remote machine. Install it there, then connect again",
        );
      }
    }
    const bindHost = instance.remoteLanternwick.bindHost === "0.0.0.0" ? "0.0.0.0" : "127.0.0.1";
    const password = configuredLanternwickPassword(instance);
    if (bindHost === "0.0.0.0" && !password) {
      throw new Error("Exposing the remote server to its network requires a UI password");
    }
    const script = startServerScript({
      binPath,
      bindHost,
      port: desiredPort,
      openCodePath,
      withPassword: Boolean(password),
    });
    // Input and `withPassword` must agree, because with a password the start script reads its
    // whole standard input into the server's variable.
    const output = await run(script, password ?? undefined);
    // The first word that begins with a digit is taken as the port the server reports: "started
    // 23456" gives 23456. Without such a word, or with 0, the desired port is assumed.
    const token = output.split(/\s+/).find((word) => /^\d/.test(word));
    const port = token ? Number.parseInt(token, 10) : 0;
    return port > 0 ? port : desiredPort;
  }

  async function listRemoteServers(binPath: string): Promise<RemoteServerListing[]> {
    const output = await run(listingScript(binPath));
    // Text printed before the JSON, such as a notice, is skipped by starting at the first brace.
    const start = output.indexOf("{");
    if (start === -1) throw new Error("The remote server listing is not JSON");
    let parsed: unknown;
    try {
      parsed = JSON.parse(output.slice(start));
    } catch {
      throw new Error("The remote server listing is not JSON");
    }
    const instances = (parsed as { instances?: unknown })?.instances;
    // JSON without a list of instances means no servers, while an answer that is not JSON throws,
    // so the caller can log it.
    if (!Array.isArray(instances)) return [];
    // Entries of another runtime or without a whole-number port are left out, so they are neither
    // reused nor stopped.
    return instances.flatMap((entry: Record<string, unknown>) =>
      entry && entry.runtime === "cli" && Number.isInteger(entry.port)
        ? [
            {
              port: entry.port as number,
              launchMode: typeof entry.launchMode === "string" ? entry.launchMode : null,
              bindHost: typeof entry.bindHost === "string" ? entry.bindHost : null,
              passwordProtected:
                typeof entry.passwordProtected === "boolean" ? entry.passwordProtected : null,
            },
          ]
        : [],
    );
  }

  async function stopRemoteServerBestEffort(port: number, binPath: string | null): Promise<void> {
    if (!binPath) return;
    try {
      await run(`${shellQuote(binPath)} stop --port ${Math.trunc(port)}`);
    } catch {
      // Best effort: a server that is gone already is what we wanted.
    }
  }

  // Returns the first server that fits, after stopping unfitting background servers met on the
  // way. Null tells the caller to start a new one.
  async function adoptRunningRemoteServer(
    instance: SshInstance,
    binPath: string,
  ): Promise<{ port: number; daemon: boolean } | null> {
    const password = configuredLanternwickPassword(instance);
    const preferred = instance.remoteLanternwick.preferredPort;
    const networkWanted = instance.remoteLanternwick.bindHost === "0.0.0.0";
    // Stays empty when the listing fails. A preferred port is then still probed, but without one
    // there is nothing to adopt.
    let listed: RemoteServerListing[] = [];
    try {
      listed = await listRemoteServers(binPath);
    } catch (error) {
      context.log(
        "WARN",
        `Could not list Lanternwick servers on the remote host; an already running one will not be reused: ${outsideLogValue(context.mask(errorText(error)))}`,
      );
    }
    // A preferred port narrows the search to that port alone. If it is not listed, an entry with
    // unknown details stands in, so a server there can still be found by its probe.
    const servers =
      preferred === undefined
        ? listed
        : [
            listed.find((entry) => entry.port === preferred) ?? {
              port: preferred,
              launchMode: null,
              bindHost: null,
              passwordProtected: null,
            },
          ];
    for (const server of servers) {
      const notReusing = (why: string) =>
        context.log("INFO", `Not reusing the server on remote port ${server.port}: ${why}`);
      // With a password configured, or a server listed as protected, an answer alone is not
      // enough; the login must have succeeded too.
      const checked = Boolean(password) || server.passwordProtected === true;
      let probe: RemoteServerProbe;
      try {
        probe = await probeRemoteServer(server.port, password, {
          environmentPassword: !password && server.passwordProtected === true,
        });
      } catch (error) {
        notReusing(outsideLogValue(context.mask(errorText(error))));
        continue;
      }
      if (checked && !probe.passwordAccepted) {
        notReusing(`it does not take this instance's UI password (auth status ${probe.authStatus})`);
        continue;
      }
      const version = parseVersionToken(String(probe.info.lanternwickVersion ?? ""));
      // An unknown version does not count as another one, so a server that hides its information
      // is not replaced for that reason.
      const otherVersion = version !== null && version !== appVersion;
      const bind = server.bindHost;
      // An unknown bind address fits. Otherwise the match goes both ways: a loopback server does
      // not fit when the network is wanted, nor an open one when it is not.
      const bindFits =
        bind === null ||
        (networkWanted ? bind === "0.0.0.0" : ["127.0.0.1", "::1", "localhost"].includes(bind));
      const daemon = server.launchMode === "daemon";
      if (!otherVersion && bindFits) return { port: server.port, daemon };
      if (!daemon) {
        // A foreground server is never stopped. On the preferred port it is used despite the
        // misfit, since a new server would be asked to take that same port.
        if (server.port === preferred) return { port: server.port, daemon };
        notReusing(
          "it runs in the foreground with another version or bind address and is left to its process manager",
        );
        continue;
      }
      const why = otherVersion
        ? `it runs Lanternwick ${outsideLogValue(version)}`
        : `it is bound to ${outsideLogValue(bind)}`;
      context.log("INFO", `Replacing the managed server on remote port ${server.port}: ${why}`);
      await stopRemoteServerBestEffort(server.port, binPath);
      // The stop reports no failure, so only a new probe shows whether the server is gone. If it
      // is, the loop goes on to the next listed server.
      if (await remoteServerRunning(server.port, password)) {
        context.log(
          "WARN",
          `The managed server on remote port ${server.port} did not stop and keeps running`,
        );
        if (server.port === preferred) return { port: server.port, daemon };
      }
    }
    return null;
  }

  /**
   * Starts the runs a managed server's search is likely to need: the version
   * check, and with a hint of the last connection the listing of its server
   * program and a probe of its port, since a server that runs on is found
   * again there. A probe ahead of its turn sends no password. Each part is
   * used only when the search comes to that very run.
   */
  function startLikelyRuns(instance: SshInstance, hint: RemoteServerHint | undefined) {
    // The configured port goes before the remembered one, as the adoption step probes only the
    // configured port when there is one.
    const port = instance.remoteLanternwick.preferredPort ?? hint?.port;
    // Parts are matched by their exact text. If the program found has another path than the hint,
    // its listing is a different script, and running it drops the probe started here as well.
    startTogether([
      candidatesScript(),
      ...(hint?.binPath ? [listingScript(hint.binPath)] : []),
      ...(port && !configuredLanternwickPassword(instance) ? [probeScript(port, "none")] : []),
    ]);
  }

  async function ensureRemoteServer(
    instance: SshInstance,
    hint?: RemoteServerHint,
  ): Promise<EnsuredRemoteServer> {
    const options = instance.remoteLanternwick;
    const password = configuredLanternwickPassword(instance);
    // An external server is only probed: nothing is installed, started or stopped, and a failed
    // probe is thrown to the caller as it is.
    if (options.mode === "external") {
      if (options.preferredPort === undefined)
        throw new Error("External mode requires a preferred remote Lanternwick port");
      context.setStatus("server_detecting", "Probing external Lanternwick server", options.preferredPort);
      await probeRemoteSystemInfo(options.preferredPort, password);
      return {
        remotePort: options.preferredPort,
        startedByUs: false,
        ownsRemoteServer: false,
        remoteBinPath: null,
      };
    }
    context.setStatus("remote_probe", "Checking remote Lanternwick installation");
    startLikelyRuns(instance, hint);
    const before = await remoteLanternwickCandidates();
    let binary = before.find((candidate) => candidate.version === appVersion) ?? null;
    if (!binary) {
      if (before.length > 0) {
        context.setStatus(
          "updating",
          `Updating remote Lanternwick from ${before[0].version ?? "unknown"} to ${appVersion}`,
        );
      } else {
        context.setStatus("installing", "Installing Lanternwick on remote host");
      }
      await installLanternwickManaged(appVersion, options.installMethod);
      const after = await remoteLanternwickCandidates();
      // If no program reports the wanted version after the install, the first one found is used,
      // then the first from before; a version that could not be read thus does not end the
      // connection.
      binary = after.find((candidate) => candidate.version === appVersion) ?? after[0] ?? before[0] ?? null;
      if (!binary)
        throw new Error(
          "Lanternwick was installed on the remote host but no lanternwick binary could be found",
        );
    }
    context.setStatus("server_detecting", "Detecting managed Lanternwick server");
    const adopted = await adoptRunningRemoteServer(instance, binary.binPath);
    let remotePort: number;
    let startedByUs = false;
    if (adopted) {
      remotePort = adopted.port;
    } else {
      context.setStatus("server_starting", "Starting managed Lanternwick server");
      // The seed joins the instance's id with the current time, so a later attempt is likely to
      // try another port.
      const desired = options.preferredPort ?? randomPortCandidate(instance.id);
      remotePort = await startRemoteServerManaged(instance, desired, binary.binPath);
      startedByUs = true;
    }
    // Checks an adopted server as well as a started one. Any probe started ahead has been taken or
    // dropped by now, so this one asks the server anew.
    if (!(await remoteServerRunning(remotePort, password))) {
      throw new Error("Managed Lanternwick server failed to become reachable");
    }
    return {
      remotePort,
      startedByUs,
      ownsRemoteServer: startedByUs || adopted?.daemon === true,
      remoteBinPath: binary.binPath,
    };
  }

  return {
    ensureRemoteServer,
    resolveRemoteTool,
    remoteLanternwickCandidates,
    installLanternwickManaged,
    probeRemoteServer,
    probeRemoteSystemInfo,
    remoteServerRunning,
    remoteHasBundledOpenCode,
    startRemoteServerManaged,
    listRemoteServers,
    adoptRunningRemoteServer,
    stopRemoteServerBestEffort,
  };
}

export type RemoteServer = ReturnType<typeof createRemoteServer>;
