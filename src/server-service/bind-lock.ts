// The lock that serialises the bind and key write of every process starting a
// service for one profile: a folder in the run folder naming its holder.
import fs from "node:fs";
import path from "node:path";
import {
  isProcessAlive,
  PROCESS_START_SLACK_MS,
  processStartTimeMs,
  startedAfter,
  type ProcessFactsOptions,
} from "@lanternwick/web";
import { handshake } from "./client";

export const BIND_LOCK_STALE_MS = 10_000;
export const BIND_LOCK_POLL_MS = 50;
/** The bind takes milliseconds; a holder that keeps the lock this long is stuck. */
export const BIND_LOCK_WAIT_MS = 30_000;

/** The holder's pid, as decimal text. */
const OWNER_FILE = "owner";
/**
 * The holder's start time in ms (empty when its platform does not tell), written
 * before the owner file; a lock without it was not written by a service of ours.
 */
const STARTED_FILE = "started";

export interface BindLockOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Deadline for waiting on a live holder. */
  waitMs?: number;
  isAlive?: (pid: number) => boolean;
  processStartTimeMs?: (pid: number) => Promise<number | null>;
  /** Whether the service answering the profile's endpoint is process `pid`. */
  servesEndpoint?: (pid: number) => Promise<boolean>;
  processFacts?: ProcessFactsOptions;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Completes a handshake on the profile's endpoint and tells whether `pid` answered it. */
export async function endpointServedBy(
  userDataDir: string,
  pid: number,
  platform?: NodeJS.Platform,
): Promise<boolean> {
  let servedBy: number | null = null;
  try {
    const attached = await handshake(userDataDir, {
      handlers: {},
      role: "observer",
      platform,
      onAttached: (_attached, info) => {
        servedBy = info.pid;
      },
      onEvent: () => {},
      onClose: () => {},
    });
    attached.socket.destroy();
  } catch {
    return false;
  }
  return servedBy === pid;
}

type OwnerVerdict =
  | { kind: "dead" }
  | { kind: "unknown" }
  /** `ours`: the lock records a start time, so a service of ours wrote it. */
  | { kind: "alive"; pid: number; ours: boolean };

interface OwnerRecord {
  text: string;
  writtenAt: number;
}

function readOwner(lockDir: string): OwnerRecord | null {
  const ownerFile = path.join(lockDir, OWNER_FILE);
  try {
    return { text: fs.readFileSync(ownerFile, "utf8").trim(), writtenAt: fs.statSync(ownerFile).mtimeMs };
  } catch {
    return null;
  }
}

/** undefined: no record; null: recorded as unknown. */
function readRecordedStart(lockDir: string): number | null | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(lockDir, STARTED_FILE), "utf8").trim();
  } catch {
    return undefined;
  }
  const ms = Number(text);
  return text !== "" && Number.isFinite(ms) ? ms : null;
}

async function judgeOwner(
  lockDir: string,
  owner: OwnerRecord | null,
  options: Required<Omit<BindLockOptions, "processFacts">>,
): Promise<OwnerVerdict> {
  // No file, or an empty one: a competitor between creating the folder and writing its pid.
  if (owner === null || owner.text === "") return { kind: "unknown" };
  const pid = Number(owner.text);
  if (!Number.isInteger(pid) || pid <= 0) return { kind: "dead" };
  if (!options.isAlive(pid)) return { kind: "dead" };
  const recorded = readRecordedStart(lockDir);
  const current = await options.processStartTimeMs(pid);
  if (typeof recorded === "number" && current !== null) {
    // Another start time: the pid now belongs to another process.
    if (Math.abs(current - recorded) > PROCESS_START_SLACK_MS) return { kind: "dead" };
  } else if (recorded === undefined && startedAfter(current, owner.writtenAt)) {
    // A live process that started after the lock was written only reuses the pid.
    return { kind: "dead" };
  }
  return { kind: "alive", pid, ours: recorded !== undefined };
}

function ownsLock(lockDir: string): boolean {
  return readOwner(lockDir)?.text === String(process.pid);
}

export async function withBindLock<T>(
  runDir: string,
  task: () => Promise<T>,
  lockOptions: BindLockOptions = {},
): Promise<T> {
  const facts = lockOptions.processFacts ?? {};
  // The start time of a pid stays what it is while we wait; ps or PowerShell runs once per pid.
  const startTimes = new Map<number, Promise<number | null>>();
  const readStart = lockOptions.processStartTimeMs ?? ((pid: number) => processStartTimeMs(pid, facts));
  const options: Required<Omit<BindLockOptions, "processFacts">> = {
    now: lockOptions.now ?? Date.now,
    sleep: lockOptions.sleep ?? defaultSleep,
    waitMs: lockOptions.waitMs ?? BIND_LOCK_WAIT_MS,
    isAlive: lockOptions.isAlive ?? isProcessAlive,
    processStartTimeMs: (pid) => {
      if (!startTimes.has(pid)) startTimes.set(pid, readStart(pid));
      return startTimes.get(pid)!;
    },
    // The run folder lies in the profile's folder.
    servesEndpoint:
      lockOptions.servesEndpoint ?? ((pid) => endpointServedBy(path.dirname(runDir), pid, facts.platform)),
  };
  const lockDir = path.join(runDir, "bind.lock");
  const ownStart = await options.processStartTimeMs(process.pid);
  const startedAt = options.now();
  const probed = new Set<number>();
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, STARTED_FILE), ownStart === null ? "" : String(ownStart), {
        mode: 0o600,
      });
      fs.writeFileSync(path.join(lockDir, OWNER_FILE), String(process.pid), { mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const waited = options.now() - startedAt;
    const owner = readOwner(lockDir);
    const verdict = await judgeOwner(lockDir, owner, options);
    let stale = verdict.kind === "dead" || (verdict.kind === "unknown" && waited >= BIND_LOCK_STALE_MS);
    // A live pid that is no service of ours, or a holder stuck past the bind's time, must be the
    // one answering the endpoint; else the lock only names some unrelated process.
    if (
      verdict.kind === "alive" &&
      !probed.has(verdict.pid) &&
      (!verdict.ours || waited >= BIND_LOCK_STALE_MS)
    ) {
      probed.add(verdict.pid);
      stale = !(await options.servesEndpoint(verdict.pid));
    }
    if (stale) {
      // Only the lock that was judged: a holder that came meanwhile keeps its own.
      const now = readOwner(lockDir);
      if (now?.text === owner?.text && now?.writtenAt === owner?.writtenAt) {
        fs.rmSync(lockDir, { recursive: true, force: true });
      }
      continue;
    }
    if (waited >= options.waitMs) {
      const holder = verdict.kind === "alive" ? `process ${verdict.pid}` : "another process";
      throw new Error(`The bind lock ${lockDir} is held by ${holder} for more than ${options.waitMs} ms`);
    }
    await options.sleep(BIND_LOCK_POLL_MS);
  }
  try {
    return await task();
  } finally {
    try {
      if (ownsLock(lockDir)) fs.rmSync(lockDir, { recursive: true, force: true });
    } catch {
      // Releasing is best effort; a stale lock is taken over by the next start.
    }
  }
}
