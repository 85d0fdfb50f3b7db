// The two identities that decide whether a running service may be reused: the
// build id (which service code runs) and the launch key (which configuration).
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** The parts of the local server configuration a running service is bound to. */
export interface LaunchKeyConfig {
  bindHost: string;
  uiPassword: string | null;
  lanActive: boolean;
}

function sha256Hex(data: string | Buffer): string {
  return crypto.createHash("sha256").update(data).digest("hex");
}

function serverBuildLabel(entryPath: string): string | null {
  try {
    const parsed: unknown = JSON.parse(
      fs.readFileSync(path.join(path.dirname(entryPath), "server-build.json"), "utf8"),
    );
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const server = (parsed as { server?: unknown }).server;
    return typeof server === "string" && server !== "" ? server : null;
  } catch {
    return null;
  }
}

export function serviceBuildId(appVersion: string, entryPath: string): string {
  let entry: Buffer;
  try {
    entry = fs.readFileSync(entryPath);
  } catch {
    // The bare version matches no full build id, so a running service is replaced.
    return appVersion;
  }
  const label = serverBuildLabel(entryPath);
  return `${appVersion}+${sha256Hex(entry).slice(0, 12)}${label ? `+${label}` : ""}`;
}

export function launchKeyFor(settingsPath: string, config: LaunchKeyConfig): string {
  const parts = [path.resolve(settingsPath), config.bindHost, config.uiPassword ?? "", config.lanActive];
  return sha256Hex(JSON.stringify(parts)).slice(0, 16);
}
