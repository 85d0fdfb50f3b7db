// The notifier helper as tests meet it: a recording helper program (what each
// run got as arguments and input), and a private D-Bus session bus with a
// recording notification server on it, for the shipped Linux helper that shows
// notifications through notify-send.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, "..", "fixtures");
/** The shipped Linux helper, as the build copies it. */
export const SHIPPED_LINUX_HELPER = path.join(
  here,
  "..",
  "..",
  "resources",
  "notifier",
  "lanternwick-notifier",
);
/** Debian's python3-dbus and python3-gi go to the system's interpreter, not to another one on PATH. */
const SYSTEM_PYTHON = "/usr/bin/python3";

export interface RecordingHelper {
  binary: string;
  /** The environment that tells the helper where to record. */
  env: NodeJS.ProcessEnv;
  /** "start <pid> <args JSON>" and "end <pid>" lines, in the order they happened. */
  events(): string[];
  /** The runs' arguments, in start order. */
  runs(): Array<{ pid: number; args: string[] }>;
  input(pid: number): string;
  /** The names of the run's environment variables. */
  environment(pid: number): string[];
  /** Steers the helper: its standard error text, its permission answer, whether it hangs. */
  set(name: "stderr" | "answer" | "hang", value: string | null): void;
  /** Kills every run still alive. */
  killAll(): void;
}

export function recordingHelper(): RecordingHelper {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-notifier-"));
  const binary = path.join(dir, "notifier-helper.mjs");
  fs.copyFileSync(path.join(fixtures, "notifier-helper.mjs"), binary);
  fs.chmodSync(binary, 0o755);
  const events = () => {
    try {
      return fs.readFileSync(path.join(dir, "events"), "utf8").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  };
  const runs = () =>
    events()
      .filter((line) => line.startsWith("start "))
      .map((line) => {
        const [, pid, args] = /^start (\d+) (.*)$/.exec(line)!;
        return { pid: Number(pid), args: JSON.parse(args!) as string[] };
      });
  return {
    binary,
    env: { PATH: process.env.PATH, NOTIFIER_RECORD_DIR: dir },
    events,
    runs,
    input: (pid) => {
      try {
        return fs.readFileSync(path.join(dir, `${pid}.input`), "utf8");
      } catch {
        return "";
      }
    },
    environment: (pid) => JSON.parse(fs.readFileSync(path.join(dir, `${pid}.env`), "utf8")) as string[],
    set(name, value) {
      const file = path.join(dir, name);
      if (value === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, value);
    },
    killAll() {
      for (const { pid } of runs()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already ended.
        }
      }
    },
  };
}

/** What the D-Bus tests need; null (with a note) when something is missing, a failure under CI. */
export function dbusForTests(): true | null {
  const missing: string[] = [];
  const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
  if (!has("notify-send")) missing.push("libnotify-bin");
  if (!has("dbus-daemon")) missing.push("dbus-daemon");
  const python = (module: string) =>
    fs.existsSync(SYSTEM_PYTHON) && spawnSync(SYSTEM_PYTHON, ["-c", `import ${module}`]).status === 0;
  if (!python("dbus")) missing.push("python3-dbus");
  if (!python("gi")) missing.push("python3-gi");
  if (missing.length === 0) return true;
  const reason = `install the Debian packages ${missing.map((name) => `"${name}"`).join(", ")}`;
  if (process.env.CI === "true")
    throw new Error(`The D-Bus notification tests need them under CI: ${reason}`);
  console.warn(`Skipping the D-Bus notification tests: ${reason}`);
  return null;
}

export interface RecordedNotification {
  app: string;
  summary: string;
  body: string;
  actions: string[];
}

export interface NotificationBus {
  /** The bus address to hand notify-send. */
  address: string;
  notifications(): RecordedNotification[];
  stop(): void;
}

const firstLine = (child: ChildProcess, what: string) =>
  new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    lines.once("line", (line) => {
      lines.close();
      resolve(line.trim());
    });
    child.once("exit", (code) => reject(new Error(`${what} exited with ${code}: ${errors.trim()}`)));
  });

/** A session bus of the test's own and a notification server on it that records every Notify call. */
export async function startNotificationBus(): Promise<NotificationBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-dbus-"));
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const address = await firstLine(daemon, "dbus-daemon");
  const recordFile = path.join(dir, "notifications.jsonl");
  const recorder = spawn(SYSTEM_PYTHON, [path.join(fixtures, "notification-recorder.py"), recordFile], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await firstLine(recorder, "the notification recorder");
  return {
    address,
    notifications: () => {
      try {
        return fs
          .readFileSync(recordFile, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as RecordedNotification);
      } catch {
        return [];
      }
    },
    stop() {
      recorder.kill("SIGKILL");
      daemon.kill("SIGKILL");
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
