import { describe, expect, it } from "vitest";
import { plainChromeUserAgent } from "./user-agent";

const CHROME =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";

describe("plainChromeUserAgent", () => {
  it.each([
    [
      "the shell's default agent",
      CHROME.replace("Chrome/", "Lanternwick/0.1.0 Chrome/").replace(" Safari", " Electron/41.0.0 Safari"),
      CHROME,
    ],
    ["tokens in any letter case", `${CHROME} ELECTRON/1.2 lanternwick/3-beta.1`, CHROME],
    ["white-space runs left by removals", "A  Electron/1\t\tB ", "A B"],
    ["a product name without a version slash is kept", "A Electron B", "A Electron B"],
    ["a token at the very start has no blank before it and is kept", "Electron/1 A", "Electron/1 A"],
    ["a missing value", undefined, ""],
    ["null", null, ""],
  ])("%s", (_case, input, expected) => {
    expect(plainChromeUserAgent(input)).toBe(expected);
  });
});
