// A port for a server a test starts later by number. Ports the system hands
// out for port 0 come from its ephemeral range, where any parallel test's
// listener or outgoing connection may take the port before the server binds
// it; so a port is picked at random below that range, checked free, and
// reserved for this test process: a file per port in a folder every test
// process on the machine shares, made only if it does not exist yet, so two
// tests (of this worktree or another) never pick the same one. A reservation
// lasts until its process ends; one whose process is gone is taken over.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const LOW = 20000;
const HIGH = 32767;
const RESERVATIONS = path.join(os.tmpdir(), "lanternwick-test-ports");

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => server.close(() => resolve(true)));
  });
}

const reserved = new Set<string>();
let releaseOnExit = false;
// Held while a reservation of a process that is gone is removed: only its holder
// removes reservations, so nobody else's can be removed by mistake.
const TAKEOVER = ".takeover";
const TAKEOVER_STALE_MS = 60_000;

function reservationsFolder(): string {
  // Shared by every user's tests, as the temporary folder is: anyone adds, each removes only their own.
  if (fs.mkdirSync(RESERVATIONS, { recursive: true })) fs.chmodSync(RESERVATIONS, 0o1777);
  if (!fs.lstatSync(RESERVATIONS).isDirectory()) throw new Error(`${RESERVATIONS} is not a folder`);
  return RESERVATIONS;
}

function holderIsGone(file: string): boolean {
  const pid = Number(fs.readFileSync(file, "utf8"));
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/** Removes the reservation when its process is gone; false when it could not. */
function takeOver(file: string): boolean {
  const mutex = path.join(path.dirname(file), TAKEOVER);
  try {
    fs.mkdirSync(mutex);
  } catch {
    // Another takeover runs; one left by a process that died in it is cleared for the next try.
    try {
      if (Date.now() - fs.statSync(mutex).mtimeMs > TAKEOVER_STALE_MS) fs.rmdirSync(mutex);
    } catch {
      // Gone meanwhile.
    }
    return false;
  }
  try {
    if (!holderIsGone(file)) return false;
    fs.rmSync(file);
    return true;
  } catch {
    // Removed meanwhile, or another user's.
    return false;
  } finally {
    fs.rmdirSync(mutex);
  }
}

function release(file: string): void {
  reserved.delete(file);
  fs.rmSync(file, { force: true });
}

/**
 * Gives back every port this process reserved. The test runner ends its worker
 * processes without an exit event, so each test file gives its ports back after
 * its last hook (the set-up file in the test configuration).
 */
export function releaseReservedPorts(): void {
  [...reserved].forEach(release);
}

/** Takes the port's reservation for this process; false when another live process holds it. */
function reserve(port: number): string | null {
  const file = path.join(reservationsFolder(), String(port));
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: "wx", mode: 0o644 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (takeOver(file)) continue;
      return null;
    }
    reserved.add(file);
    if (!releaseOnExit) {
      releaseOnExit = true;
      process.once("exit", releaseReservedPorts);
    }
    return file;
  }
  return null;
}

export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW + 1));
    const reservation = reserve(port);
    if (!reservation) continue;
    if (await isFree(port)) return port;
    // Taken by something that is not a test: no use to anyone.
    release(reservation);
  }
  throw new Error(`no free port between ${LOW} and ${HIGH} after 100 tries`);
}
