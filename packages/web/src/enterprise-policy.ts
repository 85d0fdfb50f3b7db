// The administrator's policy file and enterprise mode: whether the local server stays off the
// network and whether it may run on in the background.
import { readFileSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { parseJsonFileText } from "./json-file-text";

/** Points at another policy file (an administrator's or a test's). */
export const POLICY_FILE_ENV_VAR = "LANTERNWICK_POLICY_FILE";
/** "1" or "true" forbids LAN access like the policy's `blockNetworkAccess`. */
export const ENTERPRISE_MODE_ENV_VAR = "LANTERNWICK_ENTERPRISE_MODE";

export interface EnterprisePolicy {
  /** Whether the local server may keep running in the background after the app quits. */
  desktopBackgroundServer: boolean;
  /** Whether the local server is kept off the network (loopback only). */
  blockNetworkAccess: boolean;
}

const DEFAULT_POLICY: EnterprisePolicy = { desktopBackgroundServer: true, blockNetworkAccess: false };
/** A policy file that is there but cannot be read must not lift its restrictions. */
const UNREADABLE_POLICY: EnterprisePolicy = { desktopBackgroundServer: false, blockNetworkAccess: true };

const policySchema = z.object({
  desktopBackgroundServer: z.boolean().optional(),
  blockNetworkAccess: z.boolean().optional(),
});

export interface EnterprisePolicyOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  warn?: (message: string) => void;
}

/** Where administrators put the policy on each platform, unless the environment names another file. */
export function enterprisePolicyFilePath(options: EnterprisePolicyOptions = {}): string {
  const env = options.env ?? process.env;
  const override = env[POLICY_FILE_ENV_VAR]?.trim();
  if (override) return override;
  switch (options.platform ?? process.platform) {
    case "win32":
      return path.win32.join(env.ProgramData?.trim() || "C:\\ProgramData", "Lanternwick", "policy.json");
    case "darwin":
      return "/Library/Application Support/Lanternwick/policy.json";
    default:
      return "/etc/lanternwick/policy.json";
  }
}

/** The policy as it stands on disk now; no file means no restriction. */
export function readEnterprisePolicy(options: EnterprisePolicyOptions = {}): EnterprisePolicy {
  const filePath = enterprisePolicyFilePath(options);
  const warn = options.warn ?? ((message: string) => console.error(message));
  let text: string;
  try {
    text = readFileSync(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { ...DEFAULT_POLICY };
    warn(`[policy] could not read the enterprise policy ${filePath}: ${(error as Error).message}`);
    return { ...UNREADABLE_POLICY };
  }
  try {
    const policy = policySchema.parse(parseJsonFileText(text));
    return { ...DEFAULT_POLICY, ...stripUndefined(policy) };
  } catch (error) {
    const reason = error instanceof z.ZodError ? z.prettifyError(error) : (error as Error).message;
    warn(`[policy] the enterprise policy ${filePath} is invalid, applying its restrictions: ${reason}`);
    return { ...UNREADABLE_POLICY };
  }
}

function stripUndefined(policy: z.infer<typeof policySchema>): Partial<EnterprisePolicy> {
  return Object.fromEntries(Object.entries(policy).filter(([, value]) => value !== undefined));
}

/** LAN access is forbidden by the policy file or by enterprise mode in the environment. */
export function isNetworkAccessBlocked(options: EnterprisePolicyOptions = {}): boolean {
  const env = options.env ?? process.env;
  const mode = env[ENTERPRISE_MODE_ENV_VAR]?.trim().toLowerCase();
  if (mode === "1" || mode === "true") return true;
  return readEnterprisePolicy(options).blockNetworkAccess;
}
