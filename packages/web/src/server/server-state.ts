// The stand-in server's own state: scheduled tasks, tunnel, working sessions,
// notification streams and file grants. Tests set it through the control.
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { ServerResponse } from "node:http";
import { z } from "zod";

/**
 * Ten minutes, or 600000 ms, counted from the moment of minting.
 */
export const OUTSIDE_FILE_GRANT_TTL_MS = 10 * 60_000;

export interface ScheduledTasksStatus {
  enabledScheduledTasksCount: number;
  runningScheduledTasksCount: number;
  hasEnabledScheduledTasks: boolean;
  hasRunningScheduledTasks: boolean;
}

export interface OutsideFileGrant {
  path: string;
  outsideFileGrant: string;
  expiresAt: number;
}

/** Test controls: play the parts of the product's real work. */
export interface StandInServerControl {
  setScheduledTasks(status: { enabled?: number; running?: number }): void;
  setTunnelActive(active: boolean): void;
  setWorkingSessions(count: number): void;
  /** A notification as the server would raise it: to the desktop callback and every stream. */
  pushNotification(payload: Record<string, unknown>): void;
  /** How many notification streams are open now. */
  openNotificationStreams(): number;
  updateInstallRequests(): number;
}

/**
 * Accepts 0 and positive whole numbers; -1 or 1.5 throws at the control call, so a bad count never
 * reaches the status replies.
 */
const countSchema = z.number().int().min(0);
const grantRequestSchema = z.object({
  filePath: z.string().refine((value) => path.isAbsolute(value), "The file path must be absolute"),
  scopes: z.array(z.string().min(1)).min(1, "At least one scope is required"),
});

export function createServerState(options: {
  onDesktopNotification?: (payload: Record<string, unknown>) => void;
  now?: () => number;
}) {
  // The clock can be replaced, which makes the expiry of a grant predictable.
  const now = options.now ?? Date.now;
  let enabled = 0;
  let running = 0;
  let tunnelActive = false;
  let openTunnelConnections = 0;
  let working = 0;
  let updateInstalls = 0;
  const streams = new Set<ServerResponse>();
  const grants = new Map<string, OutsideFileGrant>();

  const writeEvent = (response: ServerResponse, value: unknown) => {
    // The blank line ends an event in the event-stream format. JSON.stringify escapes line breaks
    // inside strings, so one data line always holds the whole value.
    response.write(`data: ${JSON.stringify(value)}\n\n`);
  };

  const control: StandInServerControl = {
    setScheduledTasks(status) {
      // An omitted field keeps its earlier value, so { running: 1 } leaves the enabled count
      // alone.
      if (status.enabled !== undefined) enabled = countSchema.parse(status.enabled);
      if (status.running !== undefined) running = countSchema.parse(status.running);
    },
    setTunnelActive(active) {
      tunnelActive = active === true;
    },
    setWorkingSessions(count) {
      working = countSchema.parse(count);
    },
    pushNotification(payload) {
      // The desktop callback runs first and gets the bare payload, while the streams get it
      // wrapped with a type. If the callback throws, no stream is written.
      options.onDesktopNotification?.(payload);
      for (const stream of streams)
        writeEvent(stream, { type: "lanternwick:notification", properties: payload });
    },
    openNotificationStreams: () => streams.size,
    updateInstallRequests: () => updateInstalls,
  };

  return {
    control,
    // The flags are derived from the counts on each call, so the two cannot disagree: enabled 2
    // and running 0 give true and false.
    scheduledTasks: (): ScheduledTasksStatus => ({
      enabledScheduledTasksCount: enabled,
      runningScheduledTasksCount: running,
      hasEnabledScheduledTasks: enabled > 0,
      hasRunningScheduledTasks: running > 0,
    }),
    /** Active while the control says so or while a dev tunnel connection is open. */
    tunnel: () => ({ active: tunnelActive || openTunnelConnections > 0 }),
    noteTunnelConnections(open: number) {
      // Takes the total now open, not a change to add.
      openTunnelConnections = open;
    },
    workingSessions: () => working,
    // Enabled tasks that are not running do not make the server busy, and neither does an open
    // tunnel.
    updateIdleState: () => (working > 0 || running > 0 ? "busy" : "idle"),
    noteUpdateInstall() {
      updateInstalls += 1;
    },
    openStream(response: ServerResponse) {
      streams.add(response);
      // Covers a client that disconnects by itself; without it the set would keep dead responses
      // and openNotificationStreams() would count them.
      response.on("close", () => streams.delete(response));
      // Written at once, so the client knows its stream is registered before any notification
      // arrives.
      writeEvent(response, { type: "lanternwick:notification-stream-ready" });
    },
    closeStreams() {
      for (const stream of streams) stream.end();
      // The close events come later, so the set is emptied here to keep a notification in between
      // from writing to an ended response.
      streams.clear();
    },
    mintOutsideFileGrant(filePath: unknown, scopes: unknown): OutsideFileGrant {
      // The arguments are typed unknown and checked together, so one error can list a relative
      // path and an empty scope list at once.
      const parsed = grantRequestSchema.safeParse({ filePath, scopes });
      if (!parsed.success) {
        throw new Error(
          `Cannot grant file access: ${parsed.error.issues.map((issue) => issue.message).join("; ")}`,
        );
      }
      // With the clock at 1000000, expiresAt is 1600000. The random text is both the caller's
      // grant and the key it is stored under.
      const grant = {
        path: parsed.data.filePath,
        outsideFileGrant: randomBytes(24).toString("base64url"),
        expiresAt: now() + OUTSIDE_FILE_GRANT_TTL_MS,
      };
      grants.set(grant.outsideFileGrant, grant);
      return grant;
    },
  };
}

/**
 * Derived from the factory, so a method added there is visible to the routes without a second
 * declaration.
 */
export type ServerState = ReturnType<typeof createServerState>;
