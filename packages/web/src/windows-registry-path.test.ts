// The registry PATH queries, their output and the expansion of %NAME% references.
import { describe, expect, it } from "vitest";
import {
  expandWindowsEnvReferences,
  parseWindowsRegistryPath,
  WINDOWS_REGISTRY_PATH_KEYS,
  windowsRegistryPathQuery,
} from "./windows-registry-path";

describe("Windows registry PATH helpers", () => {
  it("queries each key's Path value as an argument list", () => {
    // The order counts: the machine's key comes first, then the user's.
    expect(WINDOWS_REGISTRY_PATH_KEYS.map(windowsRegistryPathQuery)).toEqual([
      {
        command: "reg.exe",
        args: [
          "query",
          "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment",
          "/v",
          "Path",
        ],
      },
      { command: "reg.exe", args: ["query", "HKCU\\Environment", "/v", "Path"] },
    ]);
    // A blank key is refused before a command is built.
    expect(() => windowsRegistryPathQuery(" ")).toThrow("A registry key is required");
  });

  // The value's line must start with Path, in either case, followed by white space. That passes
  // over the key's own heading line and PathExt, while spaces after the value are dropped.
  it.each([
    [
      "an expandable value",
      "\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_EXPAND_SZ    %USERPROFILE%\\bin;C:\\Tools  \r\n\r\n",
      "%USERPROFILE%\\bin;C:\\Tools",
    ],
    [
      "a plain value with spaces",
      "    PATH    REG_SZ    C:\\Program Files\\Git\\cmd\r\n",
      "C:\\Program Files\\Git\\cmd",
    ],
    ["no Path value", "ERROR: The system was unable to find the specified registry key or value.\r\n", ""],
    ["a Path name that is only a prefix", "    PathExt    REG_SZ    .COM;.EXE\r\n", ""],
  ])("parses %s", (_case, output, value) => {
    expect(parseWindowsRegistryPath(output)).toEqual({ value });
  });

  // In "100%;%SystemRoot%" a name cannot contain a semicolon, so the first percent sign finds no
  // partner and stays. Otherwise "%;%" would be taken as a reference and SystemRoot left
  // unexpanded.
  it.each([
    ["%USERPROFILE%\\bin", "C:\\Users\\me\\bin"],
    ["%userprofile%\\bin;%SystemRoot%", "C:\\Users\\me\\bin;C:\\Windows"],
    ["%UNKNOWN%\\x", "%UNKNOWN%\\x"],
    ["100%;%SystemRoot%", "100%;C:\\Windows"],
  ])("expands %s", (text, expected) => {
    // The variables are passed in, so the result does not depend on the machine's own environment.
    expect(
      expandWindowsEnvReferences(text, { USERPROFILE: "C:\\Users\\me", SystemRoot: "C:\\Windows" }),
    ).toBe(expected);
  });
});
