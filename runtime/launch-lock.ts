// The single-instance lock the launcher takes before it starts the browser or
// loads the main script, so that a second start hands its command line over
// and ends having started nothing. The runtime's `app` takes that lock over
// when the application asks for the lock of the same folder. The launcher and
// the main bundle hold a copy of this module each: the lock goes over through
// a slot of the process, as the early browser does.
import path from "node:path";
import {
  requestSingleInstanceLockAsync,
  singletonSocketPath,
  type SecondInstanceMessage,
  type SingleInstanceLock,
} from "./single-instance-lock";

interface LaunchLock {
  userData: string;
  lock: SingleInstanceLock;
  /** Command lines handed over before the application asked for the lock. */
  waiting: SecondInstanceMessage[];
  deliver: ((message: SecondInstanceMessage) => void) | null;
}

const HANDOVER = Symbol.for("lanternwick.stand-in-runtime.launch-lock");
const slot = globalThis as { [HANDOVER]?: LaunchLock };

export interface LaunchLockOptions {
  userData: string;
  tempDir: string;
  message: SecondInstanceMessage;
  handOffDeadlineMs?: number;
}

/**
 * Takes the lock of `userData` for the application about to load, or hands the
 * command line to its live holder: "taken", "handed over", or "left to the
 * application" when its socket would lie outside the user data folder, in a
 * folder whose check only the application has. Throws as the lock does when a
 * live holder does not take the command line.
 */
export async function takeLaunchLock(
  options: LaunchLockOptions,
): Promise<"taken" | "handed over" | "left to the application"> {
  const userData = path.resolve(options.userData);
  if (path.dirname(singletonSocketPath(userData, options.tempDir)) !== userData) {
    return "left to the application";
  }
  const held: LaunchLock = { userData, lock: { release() {} }, waiting: [], deliver: null };
  const lock = await requestSingleInstanceLockAsync({
    userData,
    tempDir: options.tempDir,
    ensurePrivateFolder: (dir) => {
      throw new Error(`The launcher does not make the socket folder ${dir}: the application checks it`);
    },
    message: options.message,
    handOffDeadlineMs: options.handOffDeadlineMs,
    // The runtime keeps the process alive once it runs; until then nothing should.
    keepAlive: false,
    onSecondInstance: (message) => (held.deliver ? held.deliver(message) : held.waiting.push(message)),
  });
  if (!lock) return "handed over";
  held.lock = lock;
  slot[HANDOVER] = held;
  return "taken";
}

/**
 * The launcher's lock, when it is of `userData`: from now on the command lines
 * handed over go to `onSecondInstance`, the waiting ones first (after the
 * current task, as the shell's events come). A lock of another folder is
 * released and null answered, so that the application takes its own; the
 * command lines it took already are delivered all the same, since their
 * starts were told this process took them.
 */
export function adoptLaunchLock(
  userData: string,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): SingleInstanceLock | null {
  const held = slot[HANDOVER];
  if (!held) return null;
  delete slot[HANDOVER];
  held.deliver = onSecondInstance;
  const waiting = held.waiting.splice(0);
  if (waiting.length) setImmediate(() => waiting.forEach(onSecondInstance));
  if (held.userData === path.resolve(userData)) return held.lock;
  held.lock.release();
  return null;
}
