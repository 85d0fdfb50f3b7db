// The launcher's single-instance lock and how the application takes it over.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { adoptLaunchLock, takeLaunchLock } from "./launch-lock";

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-launch-lock-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // A test that failed half way leaves no lock for the next.
  adoptLaunchLock("", () => {});
  // Emptying the list with splice means a folder is removed once and not tried again after the
  // next test; force passes over one that is already gone.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const message = { argv: ["node", "main.cjs"], workingDirectory: "/", additionalData: {} };
const lockOf = (userData: string) => path.join(userData, "SingletonLock");

describe("the launcher's lock", () => {
  it("is the application's when it asks for the same folder, and given up when it asks for another", async () => {
    const userData = path.join(tempDir(), "user-data");
    expect(await takeLaunchLock({ userData, tempDir: tempDir(), message })).toBe("taken");
    // The first line of the lock file is the holder's process id, here the test's own process.
    expect(fs.readFileSync(lockOf(userData), "utf8").split("\n")[0]).toBe(String(process.pid));
    // The trailing slash does not make it another folder: both sides go through path.resolve
    // before they are compared.
    const adopted = adoptLaunchLock(`${userData}/`, () => {});
    expect(adopted).not.toBeNull();
    // Taken once: a later ask finds nothing.
    expect(adoptLaunchLock(userData, () => {})).toBeNull();
    adopted!.release();
    expect(fs.existsSync(lockOf(userData))).toBe(false);

    expect(await takeLaunchLock({ userData, tempDir: tempDir(), message })).toBe("taken");
    // Asking for another folder releases the held lock inside the call, so the lock file is gone
    // although the test never calls release.
    expect(adoptLaunchLock(path.join(tempDir(), "elsewhere"), () => {})).toBeNull();
    expect(fs.existsSync(lockOf(userData))).toBe(false);
  });

  it("leaves a folder whose socket would lie in the temporary folder to the application", async () => {
    // A hundred-character name pushes a socket path inside the folder past what a Unix socket
    // address can hold, so the socket would have to lie elsewhere.
    const userData = path.join(tempDir(), "u".repeat(100));
    const temp = tempDir();
    expect(await takeLaunchLock({ userData, tempDir: temp, message })).toBe("left to the application");
    // The answer comes before the lock is requested, so neither folder has been touched.
    expect([fs.existsSync(userData), fs.readdirSync(temp)]).toEqual([false, []]);
  });
});
