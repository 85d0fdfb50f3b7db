// One record per server started from the command line, in the user's state
// folder, so "status" and "stop" find the servers that still run. A record
// whose process is gone, or whose pid now belongs to another process, is dropped.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isProcessAlive } from "../process-start-id";
import { PROCESS_START_SLACK_MS, processStartTimeMs, type ProcessFactsOptions } from "../process-start-time";

export type LaunchMode = "daemon" | "foreground";

export interface ServerRecord {
  runtime: "cli";
  port: number;
  launchMode: LaunchMode;
  bindHost: string;
  passwordProtected: boolean;
  pid: number;
  version: string;
  /** When the pid started, in ms since the epoch (null where unknown), so a reused pid is not taken for the server. */
  startedAtMs: number | null;
}

export function stateFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_STATE_HOME?.trim() || path.join(env.HOME?.trim() || os.homedir(), ".local", "state");
  return path.join(base, "lanternwick");
}

export const serversFolder = (env?: NodeJS.ProcessEnv) => path.join(stateFolder(env), "servers");

const recordPath = (port: number, env?: NodeJS.ProcessEnv) => path.join(serversFolder(env), `${port}.json`);

export function writeServerRecord(record: ServerRecord, env?: NodeJS.ProcessEnv): void {
  fs.mkdirSync(serversFolder(env), { recursive: true, mode: 0o700 });
  fs.writeFileSync(recordPath(record.port, env), JSON.stringify(record), { mode: 0o600 });
}

export function removeServerRecord(port: number, pid: number, env?: NodeJS.ProcessEnv): void {
  const record = readRecord(recordPath(port, env));
  if (record && record.pid === pid) fs.rmSync(recordPath(port, env), { force: true });
}

function readRecord(file: string): ServerRecord | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<ServerRecord>;
    if (!Number.isInteger(value.port) || !Number.isInteger(value.pid)) return null;
    return value as ServerRecord;
  } catch {
    return null;
  }
}

/** The record's process is the one that wrote it: alive, and started when it said. */
export async function recordIsLive(record: ServerRecord, facts?: ProcessFactsOptions): Promise<boolean> {
  if (!isProcessAlive(record.pid)) return false;
  if (typeof record.startedAtMs !== "number") return true;
  const current = await processStartTimeMs(record.pid, facts);
  return current === null || Math.abs(current - record.startedAtMs) <= PROCESS_START_SLACK_MS;
}

/** The live servers; records of dead ones are removed on the way. */
export async function liveServerRecords(env?: NodeJS.ProcessEnv): Promise<ServerRecord[]> {
  let names: string[];
  try {
    names = fs.readdirSync(serversFolder(env));
  } catch {
    return [];
  }
  const live: ServerRecord[] = [];
  for (const name of names.filter((entry) => entry.endsWith(".json")).sort()) {
    const file = path.join(serversFolder(env), name);
    const record = readRecord(file);
    if (record && (await recordIsLive(record))) live.push(record);
    else fs.rmSync(file, { force: true });
  }
  return live;
}
