// The settings file's lock, shared by every process that writes the file.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { isProcessAlive, processStartId } from "./process-start-id";
import { resolveSettingsFileTarget } from "./settings-file-target";

export const SETTINGS_LOCK_TIMEOUT_MS = 10_000;
export const SETTINGS_LOCK_POLL_MS = 10;
/** A lock file that cannot be read is left alone this long before it counts as abandoned. */
export const UNREADABLE_LOCK_STALE_MS = 5_000;
/** The breaker is held for one read and one unlink; older than this, its holder died. */
export const LOCK_BREAKER_STALE_MS = 5_000;

export interface SettingsFileLockOptions {
  timeoutMs?: number;
  pollMs?: number;
}

const lockOwnerSchema = z.object({
  pid: z.number().int().positive(),
  startId: z.string().nullable(),
  nonce: z.string().min(1),
});
type LockOwner = z.infer<typeof lockOwnerSchema>;

/** The lock of the file at `filePath`, a path with its links already followed. */
export function settingsLockPath(filePath: string): string {
  return `${filePath}.lock`;
}

// Callers in this process queue here instead of polling the lock file.
const localQueues = new Map<string, Promise<void>>();

/**
 * Runs `task` while holding the lock of `filePath`, shared by every process
 * that writes the settings file. The lock is a file beside the file the path
 * really names (links followed), naming its owner; an owner that has died
 * leaves a stale lock, which the next writer removes.
 */
export async function withSettingsFileLock<T>(
  filePath: string,
  task: () => T | Promise<T>,
  options: SettingsFileLockOptions = {},
): Promise<T> {
  // Queued by the name given, which is known at once, so calls keep their order;
  // two names of one file still meet at the lock file.
  const queueKey = path.resolve(filePath);
  const previous = localQueues.get(queueKey) ?? Promise.resolve();
  let releaseLocal!: () => void;
  const mine = new Promise<void>((resolve) => (releaseLocal = resolve));
  const tail = previous.then(() => mine);
  localQueues.set(queueKey, tail);
  try {
    await previous;
    const lockPath = settingsLockPath(await resolveSettingsFileTarget(filePath));
    const owner = await acquireLockFile(lockPath, options);
    try {
      return await task();
    } finally {
      await releaseLockFile(lockPath, owner);
    }
  } finally {
    releaseLocal();
    if (localQueues.get(queueKey) === tail) localQueues.delete(queueKey);
  }
}

async function acquireLockFile(lockPath: string, options: SettingsFileLockOptions): Promise<LockOwner> {
  const timeoutMs = options.timeoutMs ?? SETTINGS_LOCK_TIMEOUT_MS;
  const pollMs = options.pollMs ?? SETTINGS_LOCK_POLL_MS;
  const deadline = Date.now() + timeoutMs;
  const owner: LockOwner = {
    pid: process.pid,
    startId: processStartId(process.pid),
    nonce: randomBytes(12).toString("hex"),
  };
  await fs.mkdir(path.dirname(lockPath), { recursive: true });
  for (;;) {
    if (await tryCreateLockFile(lockPath, owner)) return owner;
    const held = await readLockFile(lockPath);
    if (held && isStale(held) && (await breakStaleLock(lockPath, held.text))) continue;
    if (Date.now() >= deadline) {
      throw new Error(`Timed out after ${timeoutMs} ms waiting for the settings file lock ${lockPath}`);
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

// The owner record is written to a private file and linked into place, so the
// lock file never exists without its content.
async function tryCreateLockFile(lockPath: string, owner: LockOwner): Promise<boolean> {
  const stagedPath = `${lockPath}.${owner.nonce}.tmp`;
  await fs.writeFile(stagedPath, JSON.stringify(owner), { mode: 0o600 });
  try {
    await fs.link(stagedPath, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await fs.rm(stagedPath, { force: true });
  }
}

interface HeldLock {
  text: string;
  owner: LockOwner | null;
  ageMs: number;
}

async function readLockFile(lockPath: string): Promise<HeldLock | null> {
  try {
    const [text, stat] = await Promise.all([fs.readFile(lockPath, "utf8"), fs.stat(lockPath)]);
    return { text, owner: parseOwner(text), ageMs: Date.now() - stat.mtimeMs };
  } catch (error) {
    // Released between our attempt and this read: try again at once.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function parseOwner(text: string): LockOwner | null {
  try {
    const parsed = lockOwnerSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

function isStale(held: HeldLock): boolean {
  if (!held.owner) return held.ageMs > UNREADABLE_LOCK_STALE_MS;
  if (!isProcessAlive(held.owner.pid)) return true;
  const currentStartId = processStartId(held.owner.pid);
  // The pid lives on in another process that started later.
  return held.owner.startId !== null && currentStartId !== null && currentStartId !== held.owner.startId;
}

/**
 * Removes a stale lock. Only the holder of the breaker file may do it, and only
 * after seeing the very record it judged stale, so two waiters never remove a
 * lock that a third has just taken.
 */
async function breakStaleLock(lockPath: string, staleText: string): Promise<boolean> {
  const breakerPath = `${lockPath}.break`;
  let breaker: fs.FileHandle;
  try {
    breaker = await fs.open(breakerPath, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    await removeAbandonedBreaker(breakerPath);
    return false;
  }
  try {
    const current = await fs.readFile(lockPath, "utf8").catch(() => null);
    if (current !== staleText) return current === null;
    await fs.rm(lockPath, { force: true });
    return true;
  } finally {
    await breaker.close();
    await fs.rm(breakerPath, { force: true });
  }
}

async function removeAbandonedBreaker(breakerPath: string): Promise<void> {
  try {
    const stat = await fs.stat(breakerPath);
    if (Date.now() - stat.mtimeMs > LOCK_BREAKER_STALE_MS) await fs.rm(breakerPath, { force: true });
  } catch {
    // Gone already.
  }
}

async function releaseLockFile(lockPath: string, owner: LockOwner): Promise<void> {
  const held = await readLockFile(lockPath).catch(() => null);
  // A lock judged stale and taken by another writer is theirs now.
  if (held?.owner?.nonce === owner.nonce) await fs.rm(lockPath, { force: true });
}
