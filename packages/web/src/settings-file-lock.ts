// The settings file's lock, shared by every process that writes the file.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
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

// This process's own start never changes; it is read once.
let ownStartId: { value: string | null } | null = null;
const ownProcessStartId = () => (ownStartId ??= { value: processStartId(process.pid) }).value;

/**
 * Runs `task` while holding the lock of `filePath`, shared by every process
 * that writes the settings file. The lock is a file beside the file the path
 * really names (links followed), naming its owner; an owner that has died
 * leaves a stale lock, which the next writer removes. The task is given that
 * real path, the one to read and publish.
 *
 * Taking and releasing the lock are a few calls on small files, which a local
 * disk answers in microseconds: they run on the caller's thread, where a trip
 * through the thread pool for each would cost many times more. Only the wait
 * for a lock held by another process is asynchronous.
 */
export async function withSettingsFileLock<T>(
  filePath: string,
  task: (target: string) => T | Promise<T>,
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
    const target = resolveSettingsFileTarget(filePath);
    const lockPath = settingsLockPath(target);
    const owner = await acquireLockFile(lockPath, options);
    try {
      return await task(target);
    } finally {
      releaseLockFile(lockPath, owner);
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
    startId: ownProcessStartId(),
    nonce: randomBytes(12).toString("hex"),
  };
  for (;;) {
    if (tryCreateLockFile(lockPath, owner)) return owner;
    const held = readLockFile(lockPath);
    if (held && isStale(held) && breakStaleLock(lockPath, held.text)) continue;
    if (Date.now() >= deadline) {
      throw new Error(`Timed out after ${timeoutMs} ms waiting for the settings file lock ${lockPath}`);
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

// The owner record is written to a private file and linked into place, so the
// lock file never exists without its content.
function tryCreateLockFile(lockPath: string, owner: LockOwner): boolean {
  const stagedPath = `${lockPath}.${owner.nonce}.tmp`;
  writeOwnerRecord(stagedPath, JSON.stringify(owner));
  try {
    fs.linkSync(stagedPath, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    removeIfPresent(stagedPath);
  }
}

// The folder is made only when it is missing, the first write of a new profile.
function writeOwnerRecord(stagedPath: string, text: string): void {
  try {
    fs.writeFileSync(stagedPath, text, { mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    fs.mkdirSync(path.dirname(stagedPath), { recursive: true });
    fs.writeFileSync(stagedPath, text, { mode: 0o600 });
  }
}

function removeIfPresent(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

interface HeldLock {
  text: string;
  owner: LockOwner | null;
  ageMs: number;
}

function readLockFile(lockPath: string): HeldLock | null {
  let fd: number;
  try {
    fd = fs.openSync(lockPath, "r");
  } catch (error) {
    // Released between our attempt and this read: try again at once.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    // The age and the text of one and the same file.
    const ageMs = Date.now() - fs.fstatSync(fd).mtimeMs;
    const text = fs.readFileSync(fd, "utf8");
    return { text, owner: parseOwner(text), ageMs };
  } finally {
    fs.closeSync(fd);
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
function breakStaleLock(lockPath: string, staleText: string): boolean {
  const breakerPath = `${lockPath}.break`;
  let breaker: number;
  try {
    breaker = fs.openSync(breakerPath, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    removeAbandonedBreaker(breakerPath);
    return false;
  }
  try {
    const current = readTextOrNull(lockPath);
    if (current !== staleText) return current === null;
    removeIfPresent(lockPath);
    return true;
  } finally {
    fs.closeSync(breaker);
    removeIfPresent(breakerPath);
  }
}

function readTextOrNull(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, "utf8");
  } catch {
    return null;
  }
}

function removeAbandonedBreaker(breakerPath: string): void {
  try {
    const stat = fs.statSync(breakerPath);
    if (Date.now() - stat.mtimeMs > LOCK_BREAKER_STALE_MS) removeIfPresent(breakerPath);
  } catch {
    // Gone already.
  }
}

function releaseLockFile(lockPath: string, owner: LockOwner): void {
  const text = readTextOrNull(lockPath);
  // A lock judged stale and taken by another writer is theirs now.
  if (text !== null && parseOwner(text)?.nonce === owner.nonce) removeIfPresent(lockPath);
}
