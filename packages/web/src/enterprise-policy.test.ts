// The enterprise policy read from real policy files and the environment, failing closed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enterprisePolicyFilePath, isNetworkAccessBlocked, readEnterprisePolicy } from "./enterprise-policy";

/**
 * Steers the policy functions through their `env` and `warn` options, so the cases depend neither
 * on the machine's own policy nor on its environment. The cases that read a policy name a file in
 * a fresh temporary folder, which does not exist until the case writes it.
 */
let dir: string;
let policyFile: string;
const warnings: string[] = [];
const warn = (message: string) => void warnings.push(message);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "policy-"));
  policyFile = path.join(dir, "policy.json");
  // Emptied in place, because `warn` keeps pushing to this same array.
  warnings.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("enterprise policy", () => {
  // The Windows paths are joined with path.win32, so these rows hold on any host.
  it.each([
    ["linux", {}, "/etc/lanternwick/policy.json"],
    ["darwin", {}, "/Library/Application Support/Lanternwick/policy.json"],
    ["win32", { ProgramData: "D:\\Data" }, "D:\\Data\\Lanternwick\\policy.json"],
    ["win32", {}, "C:\\ProgramData\\Lanternwick\\policy.json"],
    ["linux", { LANTERNWICK_POLICY_FILE: " /srv/policy.json " }, "/srv/policy.json"],
  ] as const)("lies on %s at the place for %j", (platform, env, expected) => {
    expect(enterprisePolicyFilePath({ platform, env })).toBe(expected);
  });

  // Columns: case name, file content (null writes no file), expected policy, number of warnings. A
  // setting left out takes its default and an unknown key is dropped, while one wrong type
  // discards the whole file for the restrictive policy.
  it.each([
    ["no file", null, { desktopBackgroundServer: true, blockNetworkAccess: false }, 0],
    [
      "both settings",
      '{"desktopBackgroundServer":false,"blockNetworkAccess":true,"other":1}',
      { desktopBackgroundServer: false, blockNetworkAccess: true },
      0,
    ],
    [
      "one setting",
      '\uFEFF{"blockNetworkAccess":true}',
      { desktopBackgroundServer: true, blockNetworkAccess: true },
      0,
    ],
    ["invalid JSON, restrictive", "{ nope", { desktopBackgroundServer: false, blockNetworkAccess: true }, 1],
    [
      "a wrong type, restrictive",
      '{"desktopBackgroundServer":"no"}',
      { desktopBackgroundServer: false, blockNetworkAccess: true },
      1,
    ],
  ])("reads %s", (_case, content, expected, warningCount) => {
    if (content !== null) fs.writeFileSync(policyFile, content);
    const env = { LANTERNWICK_POLICY_FILE: policyFile };
    expect(readEnterprisePolicy({ env, warn })).toEqual(expected);
    expect(warnings).toHaveLength(warningCount);
    // The warning has to name the file, so that an administrator can find it.
    if (warningCount) expect(warnings[0]).toContain(policyFile);
  });

  it("blocks network access from the policy file or from enterprise mode in the environment", () => {
    const env: NodeJS.ProcessEnv = { LANTERNWICK_POLICY_FILE: policyFile };
    expect(isNetworkAccessBlocked({ env, warn })).toBe(false);
    env.LANTERNWICK_ENTERPRISE_MODE = "true";
    expect(isNetworkAccessBlocked({ env, warn })).toBe(true);
    // "0" does not switch enterprise mode on, so the answer now comes from the file alone.
    env.LANTERNWICK_ENTERPRISE_MODE = "0";
    fs.writeFileSync(policyFile, '{"blockNetworkAccess":true}');
    expect(isNetworkAccessBlocked({ env, warn })).toBe(true);
  });
});
