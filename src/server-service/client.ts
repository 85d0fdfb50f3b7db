// The desktop's end of the control channel: attach to the profile's service or
// start it, replace one of another build, wait until it is ready, and stop it.
import fs from "node:fs";
import net from "node:net";
import {
  isProcessAlive,
  processStartTimeMs,
  startedAfter,
  type OpenCodeProcessInfo,
  type ProcessFactsOptions,
} from "@lanternwick/web";
import { z } from "zod";
import type { MainLog } from "../core/main-log-types";
import {
  attachLineReader,
  CLIENT_ROLE_WORD,
  controlEndpoint,
  createRequester,
  endpointAnswers,
  newNonce,
  olderServiceInfoSchema,
  PROTOCOL_VERSION,
  proofFor,
  proofMatches,
  sendMessage,
  serveRequest,
  SERVICE_ROLE_WORD,
  serviceInfoSchema,
  serviceKeyPath,
  type HostState,
  type JsonValue,
  type NotificationClickTarget,
  type RequestHandlers,
  type RequestOptions,
  type ServiceInfo,
} from "./protocol";

/**
 * One timer covers the whole exchange, from the connect to the verified welcome, so a peer that
 * accepts the connection and then says nothing fails after 5 s.
 */
export const HANDSHAKE_TIMEOUT_MS = 5_000;
export const CONNECT_POLL_MS = 100;
export const SHUTDOWN_REQUEST_TIMEOUT_MS = 5_000;
/**
 * Counted from the start of `stop`, so its two requests spend part of it: up to 2 s for the
 * OpenCode info and 5 s for the shutdown leave at least about 18 s for the process to exit.
 */
export const STOP_DEADLINE_MS = 25_000;
/**
 * Counted within one `connectOrStart`: two replaceable services are stopped, and finding a third
 * ends the call with an error.
 */
export const MAX_REPLACEMENTS = 2;
export const ENDPOINT_RECHECKS = 3;
export const DEFAULT_START_TIMEOUT_MS = 60_000;
export const ENDPOINT_PROBE_MS = 300;
/** Launches of a service that exits before it answers, within one start. */
export const MAX_SERVICE_LAUNCHES = 3;
/** How often a stop that waits for the service to exit checks that its pid was not reused. */
export const PID_RECHECK_MS = 1_000;
const OPENCODE_INFO_TIMEOUT_MS = 2_000;
const UPDATE_IDLE_TIMEOUT_MS = 15_000;

export interface AttachedConnection {
  socket: net.Socket;
  request(method: string, params?: JsonValue, options?: RequestOptions): Promise<JsonValue>;
}

const openCodeProcessInfoSchema = z.object({ managed: z.boolean(), pid: z.number(), port: z.number() });
const notificationClickTargetSchema = z.object({ itemUrl: z.string(), directory: z.string().nullable() });
const serviceStatusSchema = z.object({ pid: z.number(), startedAt: z.number() });

/** Reads the info of a welcome; an info of an older service reads so that it is replaced. */
export function readServiceInfo(raw: unknown): ServiceInfo {
  // The full schema goes first, as the older one would also accept a complete info of a lower
  // protocol and its remaining fields would be lost.
  const full = serviceInfoSchema.safeParse(raw);
  if (full.success) return full.data;
  const legacy = olderServiceInfoSchema.safeParse(raw);
  if (!legacy.success) throw new Error("the server sent an unreadable description of itself");
  // The pid doubles as the generation because that field must not be empty. A `startedAt` of 0
  // makes `identify` skip the start time, so a living process stays "unknown" and `stop` does not
  // kill it. A state other than "stopping" becomes "ready", so no caller waits for a start to
  // finish.
  return {
    protocol: 0,
    appVersion: "",
    buildId: "",
    launchKey: "",
    generation: String(legacy.data.pid),
    pid: legacy.data.pid,
    startedAt: 0,
    state: legacy.data.state === "stopping" ? "stopping" : "ready",
    port: null,
    error: null,
  };
}

/** Ends the service and the processes of its group; every failure is ignored. */
export function killServiceTree(pid: number, platform: NodeJS.Platform = process.platform): void {
  // A negative pid addresses the process group on POSIX systems; Windows has no such signal, so
  // there just the process itself is ended.
  if (platform !== "win32") {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // No such group: the process itself is tried next.
    }
  }
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

export interface HandshakeCallbacks {
  handlers: RequestHandlers;
  onAttached: (attached: AttachedConnection, info: ServiceInfo) => void;
  onEvent: (attached: AttachedConnection, name: string, data: JsonValue) => void;
  onClose: (attached: AttachedConnection) => void;
  /** An observer is not counted as a desktop by the service; the desktop itself says nothing. */
  role?: "observer";
  platform?: NodeJS.Platform;
}

/**
 * Resolves once both sides have proven that they hold the profile's key. `onAttached` runs before
 * the promise resolves, so whoever awaits it finds the callback's state already set.
 */
export function handshake(userDataDir: string, callbacks: HandshakeCallbacks): Promise<AttachedConnection> {
  return new Promise((resolve, reject) => {
    let socket: net.Socket;
    // A throw here comes before the timer and the listeners exist, so it rejects directly instead
    // of going through `fail`.
    try {
      socket = net.connect(controlEndpoint(userDataDir, callbacks.platform));
    } catch (error) {
      reject(error);
      return;
    }
    const requester = createRequester(socket);
    const clientNonce = newNonce();
    let key: string | null = null;
    let attached: AttachedConnection | null = null;
    // May run more than once: destroying the socket raises "close", which calls it again while
    // nothing is attached, and a settled promise ignores the second reject. After attachment its
    // reject has no effect, but the destroyed socket still leads to `onClose`.
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error("the server did not answer the handshake")),
      HANDSHAKE_TIMEOUT_MS,
    );

    // After attachment an error needs no answer here, since the "close" that follows fails the
    // pending requests and reports the loss.
    socket.on("error", (error) => {
      if (!attached) fail(error);
    });
    socket.on("close", () => {
      // Pending requests are rejected before `onClose` runs, so its listener does not find calls
      // still waiting on a dead socket.
      requester.failAll(new Error("the server closed the control channel"));
      if (attached) callbacks.onClose(attached);
      else fail(new Error("the server closed the control channel"));
    });
    attachLineReader(
      socket,
      (message) => {
        // Until the welcome is verified, requests, answers and events fall through to the return
        // below, so an unproven peer cannot reach the handlers.
        if (!attached) {
          if (message.t === "challenge") {
            try {
              // Read anew for each handshake, because the service writes a new key at every start
              // and a remembered one would fail the proof after a restart.
              key = fs.readFileSync(serviceKeyPath(userDataDir), "utf8").trim();
            } catch (error) {
              return fail(error as Error);
            }
            sendMessage(socket, {
              t: "hello",
              protocol: PROTOCOL_VERSION,
              nonce: clientNonce,
              proof: proofFor(key, CLIENT_ROLE_WORD, message.nonce),
              ...(callbacks.role ? { role: callbacks.role } : {}),
            });
          } else if (message.t === "welcome") {
            // A null key means the welcome came without a challenge before it. The proof must
            // cover this connection's own nonce, so one recorded from an earlier connection does
            // not match.
            if (key === null || !proofMatches(key, SERVICE_ROLE_WORD, clientNonce, message.proof)) {
              return fail(new Error("the server failed to prove it belongs to this profile"));
            }
            clearTimeout(timer);
            // Set before the callback, so that a later close is reported through `onClose` rather
            // than as a failed handshake.
            attached = { socket, request: requester.request };
            callbacks.onAttached(attached, readServiceInfo(message.info));
            resolve(attached);
          } else if (message.t === "refused") {
            fail(new Error(`the server refused the connection: ${message.reason}`));
          }
          return;
        }
        if (message.t === "res") requester.settle(message);
        else if (message.t === "req") void serveRequest(socket, message, callbacks.handlers);
        else if (message.t === "event") callbacks.onEvent(attached, message.name, message.data ?? null);
      },
      (error) => fail(error),
    );
  });
}

/** What `spawnService` yields: a child process with its one-time notifications. */
export interface ServiceChild {
  readonly pid?: number | undefined;
  once(event: "error", listener: (error: Error) => void): unknown;
  once(event: "exit", listener: () => void): unknown;
}

export interface ServiceConnectionOptions {
  userDataDir: string;
  buildId: string;
  launchKey: string;
  /**
   * Called again when a launched service exits before it can be reached, so each call has to yield
   * a new child.
   */
  spawnService: () => ServiceChild;
  handlers?: RequestHandlers;
  onNotification?: (data: JsonValue) => void;
  /**
   * Called when the current connection is lost from outside. A detach, or a newer connection
   * taking over, does not call it, as `current` has already changed by the time the old socket
   * closes.
   */
  onClosed?: (info: ServiceInfo | null) => void;
  log: MainLog;
  platform?: NodeJS.Platform;
  /** Time and pauses of the waiting loops; tests hand in a fake clock. */
  clock?: ServiceClock;
  /** How the service's start time is read; the platform defaults to `platform`. */
  processFacts?: ProcessFactsOptions;
}

export interface ServiceClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: ServiceClock = {
  now: Date.now,
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

export interface ServiceConnection {
  connectOrStart(options?: { startTimeoutMs?: number }): Promise<ServiceInfo>;
  startedHere(): boolean;
  info(): ServiceInfo | null;
  getPort(): number | null;
  getOpenCodeProcessInfo(): OpenCodeProcessInfo | null;
  trustClientToken(token: string): Promise<true>;
  setHostState(hostState: HostState): Promise<boolean>;
  getQuitRiskStatus(): Promise<JsonValue>;
  getUpdateIdleStatus(): Promise<JsonValue>;
  getManagedOpenCodePreflight(): Promise<JsonValue>;
  mintOutsideFileGrant(filePath: string, scopes: string[]): Promise<JsonValue>;
  getServiceStatus(): Promise<{ pid: number; startedAt: number }>;
  takeNotificationClick(id: string): Promise<NotificationClickTarget | null>;
  takeSessionsNotifiedWithoutMain(): Promise<string[]>;
  requestShutdown(): Promise<true>;
  stop(): Promise<void>;
  stopIfRunning(): Promise<boolean>;
  detach(): void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The closure holds one connection at a time in `current`, and `lastInfo` keeps the latest
 * description even after that connection is gone. Code that needs a living service must therefore
 * check `current` too.
 */
export function createServiceConnection(options: ServiceConnectionOptions): ServiceConnection {
  const { log } = options;
  const { now, sleep: pause } = options.clock ?? realClock;
  let current: AttachedConnection | null = null;
  let lastInfo: ServiceInfo | null = null;
  let spawned = false;
  let openCodeInfo: OpenCodeProcessInfo | null = null;
  const waiters = new Set<() => void>();

  // Each waiter removes itself from the set while it is being walked, which a Set allows; the
  // clear afterwards finds nothing left of them.
  const wake = () => {
    for (const waiter of waiters) waiter();
    waiters.clear();
  };
  // Resolves on any change or at the deadline without telling which, so the caller has to test its
  // condition again in a loop.
  const waitForChange = (deadline: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, Math.max(0, deadline - now()));
      function done() {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      }
      waiters.add(done);
    });

  // `current` is cleared before the socket is destroyed, so the close that follows is not taken
  // for a lost service. Waiters are woken because that close will not wake them.
  const forget = () => {
    const connection = current;
    current = null;
    connection?.socket.destroy();
    wake();
  };

  const callbacks: HandshakeCallbacks = {
    handlers: options.handlers ?? {},
    platform: options.platform,
    // The new connection becomes current before the previous one is destroyed; in the other order
    // the old socket's close could still pass as the loss of the current one.
    onAttached(attached, info) {
      const previous = current;
      current = attached;
      previous?.socket.destroy();
      lastInfo = info;
      wake();
    },
    onEvent(attached, name, data) {
      // Messages already on their way from a replaced connection must not overwrite the info of
      // its successor.
      if (attached !== current) return;
      if (name === "state") {
        // A state that cannot be read leaves `lastInfo` as it was and wakes nobody.
        const parsed = serviceInfoSchema.safeParse(data);
        if (!parsed.success) return;
        lastInfo = parsed.data;
        wake();
      } else if (name === "notification") {
        options.onNotification?.(data);
      }
    },
    onClose(attached) {
      if (attached !== current) return;
      current = null;
      wake();
      options.onClosed?.(lastInfo);
    },
  };

  // Folds every failure into false, whether nobody listens, the proof fails or time runs out. On
  // success the callbacks have already set `current` and `lastInfo`.
  const tryAttach = () =>
    handshake(options.userDataDir, callbacks).then(
      () => true,
      () => false,
    );
  const endpoint = () => controlEndpoint(options.userDataDir, options.platform);

  // Without a connection a call is rejected at once; nothing is queued for a later attachment.
  const request = (method: string, params?: JsonValue, requestOptions?: RequestOptions) =>
    current
      ? current.request(method, params, requestOptions)
      : Promise.reject(new Error("the Lanternwick server is not connected"));

  // A difference in either identity is enough: the same build started with another configuration
  // is replaced as well.
  const replaceable = (info: ServiceInfo) =>
    info.buildId !== options.buildId || info.launchKey !== options.launchKey;

  // Returns once attached and throws on a spawn error, at the deadline or after too many early
  // exits. The service it reaches need not be the one it launched, as another process may have
  // started one meanwhile.
  async function startAndAttach(deadline: number): Promise<void> {
    let spawnError: Error | null = null;
    let exited = false;
    let launches = 0;
    const launch = () => {
      launches++;
      spawned = true;
      // Reset for each launch, so that the exit of an earlier child does not count against the one
      // just started.
      exited = false;
      const child = options.spawnService();
      child.once("error", (error) => {
        spawnError ??= error;
      });
      child.once("exit", () => {
        exited = true;
      });
    };
    // Something holding the endpoint is a service on its way up or down: wait for it, spawn nothing.
    if (!(await endpointAnswers(endpoint(), { timeoutMs: ENDPOINT_PROBE_MS }))) launch();
    for (;;) {
      // Attaching is tried before the spawn error is looked at, so a service that is reachable
      // anyway wins over a failed launch of our own.
      if (await tryAttach()) return;
      if (spawnError)
        throw new Error(`could not start the Lanternwick server: ${(spawnError as Error).message}`);
      if (now() >= deadline) throw new Error("the Lanternwick server did not start in time");
      // Launches again when our child exited, or when the holder that kept us from launching has
      // gone. The probe guards both cases: an endpoint that still answers belongs to a service
      // worth waiting for. After three launches, a further exit with a silent endpoint throws.
      if (
        (exited || launches === 0) &&
        !(await endpointAnswers(endpoint(), { timeoutMs: ENDPOINT_PROBE_MS }))
      ) {
        if (launches >= MAX_SERVICE_LAUNCHES) {
          throw new Error(
            `the Lanternwick server exited ${launches} times before it could be reached; see server.log`,
          );
        }
        launch();
      }
      await pause(CONNECT_POLL_MS);
    }
  }

  // Ends quietly in three cases: no attachment succeeds, a service that is not stopping answers,
  // or the deadline passes. In the second case the connection stays in `current`, so a caller that
  // needs the service gone must check afterwards.
  async function waitUntilGone(deadline: number): Promise<void> {
    forget();
    while (now() < deadline) {
      if (!(await tryAttach())) return;
      if (lastInfo?.state !== "stopping") return;
      // The connection to the stopping service is dropped before the pause, so that this client
      // does not hold it while it goes down.
      forget();
      await pause(CONNECT_POLL_MS);
    }
  }

  // The caller's facts are spread last, so a platform given there overrides the connection's own.
  const processFacts: ProcessFactsOptions = { platform: options.platform, ...options.processFacts };

  /**
   * What the service's pid is now: gone, still the service, a newer process that
   * reused the number, or not known (its start time cannot be read or compared).
   */
  async function identify(
    pid: number,
    startedAt: number,
  ): Promise<"gone" | "service" | "reused" | "unknown"> {
    if (!isProcessAlive(pid)) return "gone";
    // A service that reported no start time, recorded as 0, gives nothing to compare with and ends
    // as "unknown" below.
    const start = startedAt > 0 ? await processStartTimeMs(pid, processFacts) : null;
    // Checked again because the process may have exited while its start time was being read;
    // without this its failed read would pass for "unknown".
    if (!isProcessAlive(pid)) return "gone";
    if (start === null) return "unknown";
    return startedAfter(start, startedAt) ? "reused" : "service";
  }

  // Does nothing without a connection. It returns only when the process is gone or its pid was
  // reused; past the deadline it throws, even after killing the service, so callers learn that the
  // stop was not orderly.
  async function stop(): Promise<void> {
    const info = lastInfo;
    if (!current || !info?.pid) return;
    // Taken before the first await, since events and new attachments replace `lastInfo` while this
    // waits.
    const { pid, startedAt } = info;
    const deadline = now() + STOP_DEADLINE_MS;
    // Asked before the shutdown, while the service can still answer. The result stays available
    // through `getOpenCodeProcessInfo` after the stop; a failed or unreadable answer is kept as
    // null.
    openCodeInfo = await request("getOpenCodeProcessInfo", undefined, {
      timeoutMs: OPENCODE_INFO_TIMEOUT_MS,
    }).then(
      (value) => openCodeProcessInfoSchema.nullable().catch(null).parse(value),
      () => null,
    );
    // A failed request does not end the stop: the service may have closed the channel while
    // obeying, so the process itself decides.
    try {
      await request("shutdown", undefined, { timeoutMs: SHUTDOWN_REQUEST_TIMEOUT_MS });
    } catch (error) {
      log.warn("[service] shutdown request failed:", errorMessage(error));
    }
    // A number reused by another process means the service is gone: neither waited for nor killed.
    let identity = await identify(pid, startedAt);
    let identifiedAt = now();
    // Two paces: a cheap liveness test every 100 ms and the costlier look at the start time about
    // once a second, so roughly one poll in ten does the full check.
    while ((identity === "service" || identity === "unknown") && now() < deadline) {
      await pause(CONNECT_POLL_MS);
      if (!isProcessAlive(pid)) identity = "gone";
      else if (now() - identifiedAt >= PID_RECHECK_MS) {
        identity = await identify(pid, startedAt);
        identifiedAt = now();
      }
    }
    // The last identification may be up to a second old, so it is renewed right before the
    // decision to kill.
    if (identity === "service" || identity === "unknown") identity = await identify(pid, startedAt);
    if (identity === "gone" || identity === "reused") return;
    if (identity === "unknown") {
      // Killing a pid that may belong to someone else is worse than a service left running.
      log.warn(`[service] the server did not stop in time; pid ${pid} cannot be confirmed as the server`);
      throw new Error(
        `the Lanternwick server did not stop in time; pid ${pid} was left running, as it could not be confirmed to be the server`,
      );
    }
    log.warn(`[service] the server did not stop in time; killing pid ${pid}`);
    killServiceTree(pid, options.platform);
    throw new Error("the Lanternwick server did not stop in time");
  }

  return {
    // Each pass attaches or starts, then judges the service found: a stopping one is waited out, a
    // replaceable one is stopped, and both lead to another pass. Passes share one deadline. The
    // promise resolves only with a ready service that has a port.
    async connectOrStart({ startTimeoutMs = DEFAULT_START_TIMEOUT_MS } = {}) {
      const deadline = now() + startTimeoutMs;
      let replacements = 0;
      for (;;) {
        let startedThisPass = false;
        if (!(await tryAttach())) {
          await startAndAttach(deadline);
          startedThisPass = true;
        }
        // Not null here, because either way of attaching has run `onAttached`, which sets it.
        const info = lastInfo!;
        const isReplaceable = replaceable(info);
        // Past the deadline a matching service that is ready or starting is still accepted, as no
        // further pass is needed; one that has to be waited out or replaced is not.
        if (now() >= deadline && ((info.state !== "ready" && info.state !== "starting") || isReplaceable)) {
          throw new Error("the Lanternwick server did not start in time");
        }
        // The service this pass launched is going because its web server failed: that is the answer.
        if (info.state === "stopping" && startedThisPass && info.error) break;
        if (info.state === "stopping") {
          await waitUntilGone(deadline);
          continue;
        }
        if (isReplaceable) {
          replacements++;
          if (replacements > MAX_REPLACEMENTS) {
            throw new Error(`the Lanternwick server keeps coming back as another build (${info.buildId})`);
          }
          log.warn(
            `[service] the running server (${info.buildId}) is not this app's (${options.buildId}); replacing it`,
          );
          try {
            // A failed stop is logged and not passed on; whether the old service is really gone
            // shows in the next pass, which counts towards the replacement limit.
            await stop();
          } catch (error) {
            log.warn("[service] could not stop the old server:", errorMessage(error));
          }
          await waitUntilGone(deadline);
          continue;
        }
        log.info(
          `[service] ${startedThisPass ? "started" : "attached to"} the server (pid ${info.pid}, ${info.state})`,
        );
        break;
      }
      // The "state" events update `lastInfo` and wake this loop; a lost connection wakes it as
      // well and ends it through `current`.
      while (current && lastInfo?.state === "starting" && now() < deadline) await waitForChange(deadline);
      const info = lastInfo;
      // Also reached from the break for a failed web server, whose own error then becomes the
      // reason; without one, the reason is the state or the closed channel.
      if (!current || !info || info.state !== "ready" || info.port === null) {
        const reason = info?.error
          ? info.error
          : current && info
            ? info.state
            : "it closed the control channel";
        throw new Error(`the Lanternwick server did not start: ${reason}`);
      }
      return info;
    },
    startedHere: () => spawned,
    info: () => lastInfo,
    getPort: () => lastInfo?.port ?? null,
    getOpenCodeProcessInfo: () => openCodeInfo,
    trustClientToken: (token) => request("trustClientToken", { token }).then(() => true as const),
    // Reports failure as false instead of rejecting, so a missing connection needs no handling by
    // the caller.
    setHostState: (hostState) =>
      request("setHostState", {
        focused: hostState.focused,
        runtimeConfig: { ...hostState.runtimeConfig },
      }).then(
        () => true,
        () => false,
      ),
    getQuitRiskStatus: () => request("getQuitRiskStatus"),
    // Time-outs and lost connections read as the state "unknown", so the promise does not reject.
    getUpdateIdleStatus: () =>
      request("getUpdateIdleStatus", undefined, { timeoutMs: UPDATE_IDLE_TIMEOUT_MS }).catch(() => ({
        state: "unknown",
      })),
    getManagedOpenCodePreflight: () => request("getManagedOpenCodePreflight").catch(() => false),
    mintOutsideFileGrant: (filePath, scopes) => request("mintOutsideFileGrant", { filePath, scopes }),
    getServiceStatus: () => request("getServiceStatus").then((value) => serviceStatusSchema.parse(value)),
    // Null stands for a click the service does not know, an unreadable answer and a failed request
    // alike.
    takeNotificationClick: (id) =>
      request("takeNotificationClick", { id }).then(
        (value) => notificationClickTargetSchema.nullable().catch(null).parse(value),
        () => null,
      ),
    takeSessionsNotifiedWithoutMain: () =>
      request("takeSessionsNotifiedWithoutMain").then(
        (value) =>
          Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [],
        () => [],
      ),
    requestShutdown: () =>
      request("shutdown", undefined, { timeoutMs: SHUTDOWN_REQUEST_TIMEOUT_MS }).then(() => true as const),
    stop,
    // False means that nothing holds the endpoint, true that the service found there is gone. A
    // service that cannot be reached or does not go throws, as the profile is then still owned.
    async stopIfRunning() {
      let attached = await tryAttach();
      // After the first attempt come up to three rounds of probe, pause and attach. They tell a
      // service that is briefly unreachable from an absent one, which ends the loop at the first
      // silent probe.
      for (let check = 0; check < ENDPOINT_RECHECKS && !attached; check++) {
        if (!(await endpointAnswers(endpoint(), { timeoutMs: ENDPOINT_PROBE_MS }))) return false;
        await pause(ENDPOINT_PROBE_MS);
        attached = await tryAttach();
      }
      if (!attached) {
        throw new Error(
          "an Lanternwick server owns this profile but does not answer; quit it from Activity Monitor or Task Manager and open the app again",
        );
      }
      log.info(`[service] stopping the running server (pid ${lastInfo?.pid}) before the app runs its own`);
      // A service already on its way down is not asked again; the wait below covers it.
      if (lastInfo?.state !== "stopping") {
        try {
          await stop();
        } catch (error) {
          log.warn("[service] could not stop the running server:", errorMessage(error));
        }
      }
      // Gets a deadline of its own, as `stop` may have used up its 25 s. The wait goes by the
      // endpoint rather than the pid, so it also notices a service started in the meantime.
      await waitUntilGone(now() + STOP_DEADLINE_MS);
      // `current` is still set when the wait met a service that is not stopping; the extra attempt
      // catches one that shows itself only now.
      if (current || (await tryAttach())) {
        forget();
        throw new Error("the running Lanternwick server did not stop; it still owns this profile");
      }
      return true;
    },
    detach: forget,
  };
}
