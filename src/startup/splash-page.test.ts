import vm from "node:vm";
import { describe, expect, it } from "vitest";
import {
  buildSplashStatusScript,
  isSplashColor,
  readSplashColor,
  readSplashColors,
  renderStartupSplashHtml,
  SPLASH_DEFAULTS,
} from "./splash-page";

describe("splash colours", () => {
  it.each([
    ["#000", true],
    ["#FFFCF0", true],
    ["#12345678", true],
    ["RGB(1, 2, 3)", true],
    ["oklch(70% 0.1 200 / 50%)", true],
    ["hsla(120, 50%, 50%, .5)", true],
    ["#12", false],
    ["#123456789", false],
    ["rgb(var(--x))", false],
    ["red", false],
    ["#fff;}body{display:none", false],
    ["rgb(1,2,3)</style><script>alert(1)</script>", false],
  ])("%s accepted: %s", (value, accepted) => {
    expect(isSplashColor(value)).toBe(accepted);
  });

  it("takes the owned key, falls back to the default (not the older key) when the owned text is invalid", () => {
    const settings = {
      desktopSplashColors: { bgLight: "red" },
      splashBgLight: "#111111",
      splashBgDark: "#000",
    };
    expect(readSplashColor(settings, "bgLight", SPLASH_DEFAULTS.bgLight)).toBe("#FFFCF0");
    expect(readSplashColor(settings, "bgDark", SPLASH_DEFAULTS.bgDark)).toBe("#000");
    expect(readSplashColor({ desktopSplashColors: { fgDark: 7 }, splashFgDark: "#abc" }, "fgDark", "x")).toBe(
      "#abc",
    );
    expect(readSplashColors({ desktopSplashColors: [] })).toEqual(SPLASH_DEFAULTS);
  });
});

describe("splash document", () => {
  it("holds the colours for both appearances and one empty stack, with no script or text", () => {
    const html = renderStartupSplashHtml({ ...SPLASH_DEFAULTS, bgDark: "#010203" });
    expect(html).toContain("--lw-splash-bg:#FFFCF0");
    expect(html).toMatch(/prefers-color-scheme: dark\)\{:root\{--lw-splash-bg:#010203/);
    expect(html).toContain('<body><div class="stack"></div></body>');
    expect(html).not.toMatch(/<script|<img|<title/i);
  });

  it("refuses a colour that did not pass the syntax", () => {
    expect(() => renderStartupSplashHtml({ ...SPLASH_DEFAULTS, fgLight: "red}</style>" })).toThrow(
      /Invalid splash colour for fgLight/,
    );
  });
});

describe("splash status line", () => {
  // A tiny document double: enough to run the script and see what it wrote.
  function runStatusScript(text: string) {
    const created: Array<{ id: string; textContent: string; innerHTML?: string }> = [];
    const stack = { appendChild: (node: (typeof created)[number]) => created.push(node) };
    const document = {
      querySelector: (selector: string) => (selector === ".stack" ? stack : null),
      getElementById: (id: string) => created.find((node) => node.id === id) ?? null,
      createElement: () => ({ id: "", textContent: "" }),
    };
    const result = vm.runInNewContext(buildSplashStatusScript(text), { document });
    return { result, created };
  }

  it.each([
    "Connecting to <img src=x onerror=alert(1)>…",
    '"); alert(1); ("',
    "line\u2028break </script><script>alert(1)</script>",
  ])("writes %j as text content only", (text) => {
    const { result, created } = runStatusScript(text);
    expect(result).toBe(true);
    expect(created).toEqual([{ id: "lw-splash-status", textContent: text }]);
  });
});
