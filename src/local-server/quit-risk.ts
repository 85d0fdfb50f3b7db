// What a quit would stop on the local server (active tunnel, scheduled tasks),
// and the words of the quit question that names it. Values stay from one
// refresh to the next, so a server that does not answer keeps the last ones.
import { z } from "zod";
import { isRecord } from "../core/records";

export const QUIT_RISK_REQUEST_TIMEOUT_MS = 2000;

export interface QuitRiskValues {
  hasActiveTunnel: boolean;
  hasRunningScheduledTasks: boolean;
  hasEnabledScheduledTasks: boolean;
  runningScheduledTasksCount: number;
  enabledScheduledTasksCount: number;
}

/** The part of the server handle the quit risk asks. */
export interface QuitRiskSource {
  getQuitRiskStatus?(): Promise<unknown>;
}

export interface QuitRiskOptions {
  getServerHandle: () => QuitRiskSource | null | undefined;
  getServerUrl: () => string | null | undefined;
  /** The desktop's client token for that server; the server refuses its routes without one. */
  getClientToken?: () => string | null | undefined | Promise<string | null | undefined>;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
}

export interface QuitRisk {
  refresh(): Promise<void>;
  requiresConfirmation(): boolean;
  message(): string;
  /** The values of the last refresh. */
  values(): QuitRiskValues;
}

const lenientCount = z
  .unknown()
  .optional()
  .transform((value) => {
    const number = Number(value);
    return value !== null && value !== undefined && Number.isFinite(number) ? number : 0;
  });
const lenientFlag = z
  .unknown()
  .optional()
  .transform((value) => value === true);

const scheduledSchema = z.object({
  enabledScheduledTasksCount: lenientCount,
  runningScheduledTasksCount: lenientCount,
  hasEnabledScheduledTasks: lenientFlag,
  hasRunningScheduledTasks: lenientFlag,
});
const tunnelSchema = z.object({ active: z.unknown().optional().transform(Boolean) });
const quitRiskStatusSchema = z.object({
  scheduledTasks: z.unknown(),
  tunnel: z.object({ active: z.unknown() }).optional(),
});

function countedReason(count: number, label: string): string {
  return `${count} ${label}${count === 1 ? "" : "s"}`;
}

/** The detail of the quit question for these values. */
export function quitRiskMessage(values: QuitRiskValues): string {
  const reasons: string[] = [];
  if (values.hasActiveTunnel) reasons.push("an active tunnel");
  if (values.runningScheduledTasksCount > 0) {
    reasons.push(countedReason(values.runningScheduledTasksCount, "running scheduled task"));
  }
  if (values.enabledScheduledTasksCount > 0) {
    reasons.push(countedReason(values.enabledScheduledTasksCount, "enabled scheduled task"));
  }
  if (reasons.length === 0)
    return "Quitting stops the Lanternwick server, its terminals and SSH connections.";
  return `Quitting stops the Lanternwick server, so ${reasons.join(", ")} will stop until you open Lanternwick again.`;
}

export function createQuitRisk(options: QuitRiskOptions): QuitRisk {
  const fetchImpl = options.fetch ?? fetch;
  const timeoutMs = options.requestTimeoutMs ?? QUIT_RISK_REQUEST_TIMEOUT_MS;
  const values: QuitRiskValues = {
    hasActiveTunnel: false,
    hasRunningScheduledTasks: false,
    hasEnabledScheduledTasks: false,
    runningScheduledTasksCount: 0,
    enabledScheduledTasksCount: 0,
  };

  const applyScheduledTasks = (answer: unknown) => {
    if (!isRecord(answer)) return;
    const status = scheduledSchema.parse(answer);
    values.enabledScheduledTasksCount = status.enabledScheduledTasksCount;
    values.runningScheduledTasksCount = status.runningScheduledTasksCount;
    values.hasEnabledScheduledTasks =
      status.hasEnabledScheduledTasks || status.enabledScheduledTasksCount > 0;
    values.hasRunningScheduledTasks =
      status.hasRunningScheduledTasks || status.runningScheduledTasksCount > 0;
  };

  const fromHandle = async (): Promise<boolean> => {
    const handle = options.getServerHandle();
    if (!handle?.getQuitRiskStatus) return false;
    try {
      const parsed = quitRiskStatusSchema.safeParse(await handle.getQuitRiskStatus());
      if (!parsed.success) return false;
      applyScheduledTasks(parsed.data.scheduledTasks);
      values.hasActiveTunnel = Boolean(parsed.data.tunnel?.active);
      return true;
    } catch {
      return false;
    }
  };

  const getJson = async (url: string, headers: Record<string, string>): Promise<unknown> => {
    try {
      const response = await fetchImpl(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok) return undefined;
      return (await response.json()) as unknown;
    } catch {
      return undefined;
    }
  };

  const fromRoutes = async () => {
    const base = (options.getServerUrl() ?? "").trim().replace(/\/+$/, "");
    if (!base) return;
    let token = "";
    try {
      token = ((await options.getClientToken?.()) ?? "").trim();
    } catch {
      // Asked without a token, the server answers 401 and the last values stay.
    }
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const [scheduled, tunnel] = await Promise.all([
      getJson(`${base}/api/lanternwick/scheduled-tasks/status`, headers),
      getJson(`${base}/api/lanternwick/tunnel/status`, headers),
    ]);
    applyScheduledTasks(scheduled);
    if (isRecord(tunnel)) values.hasActiveTunnel = tunnelSchema.parse(tunnel).active;
  };

  return {
    async refresh() {
      if (!(await fromHandle())) await fromRoutes();
    },
    requiresConfirmation: () =>
      values.hasActiveTunnel || values.hasRunningScheduledTasks || values.hasEnabledScheduledTasks,
    message: () => quitRiskMessage(values),
    values: () => ({ ...values }),
  };
}
