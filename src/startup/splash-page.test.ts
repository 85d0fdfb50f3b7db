// The splash page: its colours, document, address and status line.
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import {
  buildSplashStatusScript,
  isSplashColor,
  isStartupSplashUrl,
  readSplashColor,
  readSplashColors,
  renderStartupSplashHtml,
  SPLASH_DEFAULTS,
} from "./splash-page";

describe("splash colours", () => {
  // Hex colours need three to eight digits, so two and nine fail. Inside a function only digits,
  // dots, commas, percent signs, spaces, slashes, plus and minus may stand, which rules out var().
  // The pattern is anchored at both ends, so a valid colour followed by more CSS or markup fails
  // too.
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
    // The owned value "red" is a string, so it is the one chosen; it fails the syntax and the
    // default is used, although the older key holds a valid "#111111".
    expect(readSplashColor(settings, "bgLight", SPLASH_DEFAULTS.bgLight)).toBe("#FFFCF0");
    // No owned bgDark exists, so the older splashBgDark is read.
    expect(readSplashColor(settings, "bgDark", SPLASH_DEFAULTS.bgDark)).toBe("#000");
    // An owned value that is not a string counts as absent: the number 7 gives way to the older
    // "#abc".
    expect(readSplashColor({ desktopSplashColors: { fgDark: 7 }, splashFgDark: "#abc" }, "fgDark", "x")).toBe(
      "#abc",
    );
    // An array carries none of the colour keys and there are no older keys, so each candidate is
    // undefined, fails the syntax and becomes its default.
    expect(readSplashColors({ desktopSplashColors: [] })).toEqual(SPLASH_DEFAULTS);
  });
});

describe("splash document", () => {
  it("holds the colours for both appearances and one empty stack, with no script or text", () => {
    // The dark background differs from its default, so finding it inside the media query proves
    // that the passed colours are used.
    const html = renderStartupSplashHtml({ ...SPLASH_DEFAULTS, bgDark: "#010203" });
    expect(html).toContain("--lw-splash-bg:#FFFCF0");
    expect(html).toMatch(/prefers-color-scheme: dark\)\{:root\{--lw-splash-bg:#010203/);
    expect(html).toContain('<body><div class="stack"></div></body>');
    expect(html).not.toMatch(/<script|<img|<title/i);
  });

  // Unlike the reader, the renderer has no fallback: it throws before building any markup and
  // names the offending key.
  it("refuses a colour that did not pass the syntax", () => {
    expect(() => renderStartupSplashHtml({ ...SPLASH_DEFAULTS, fgLight: "red}</style>" })).toThrow(
      /Invalid splash colour for fgLight/,
    );
  });
});

describe("splash address", () => {
  // Any data: address counts, whatever follows the scheme. Otherwise only the end of the path is
  // compared, so "/__splash" in a query or a fragment does not match, and text that does not parse
  // as a URL is not the splash.
  it.each([
    ["data:text/html,splash", true],
    ["lanternwick-ui://app/__splash", true],
    ["http://127.0.0.1:4096/__splash?theme=dark", true],
    ["http://127.0.0.1:4096/?next=/__splash", false],
    ["http://127.0.0.1:4096/#/__splash", false],
    ["not a url /__splash", false],
  ])("%s is the splash: %s", (url, expected) => {
    expect(isStartupSplashUrl(url)).toBe(expected);
  });
});

describe("splash status line", () => {
  // A tiny document double: enough to run the script and see what it wrote.
  function runStatusScript(text: string, readyState = "complete") {
    type Line = { id: string; textContent: string; style: { cssText: string } };
    const created: Line[] = [];
    const waiting: Array<() => unknown> = [];
    // The created array doubles as the stack's children, so getElementById finds a line only once
    // it has been appended, as in a real document.
    const stack = { appendChild: (node: Line) => created.push(node) };
    const document = {
      readyState,
      querySelector: (selector: string) => (selector === ".stack" ? stack : null),
      getElementById: (id: string) => created.find((node) => node.id === id) ?? null,
      createElement: () => ({ id: "", textContent: "", style: { cssText: "" } }),
      // Listeners are kept and never removed, and the script's once option is ignored, so a test
      // can fire the same listener repeatedly.
      addEventListener: (type: string, listener: () => unknown) => {
        if (type === "DOMContentLoaded") waiting.push(listener);
      },
    };
    // The value of the script is what its outer function returns: true when the line was written,
    // false when it was put off. The script sees no global but this document and the language's
    // own.
    const result = vm.runInNewContext(buildSplashStatusScript(text), { document });
    const lines = () => created.map(({ id, textContent }) => ({ id, textContent }));
    return { result, lines, waiting };
  }

  // The texts try markup, a quote that would end the string literal, and a line separator with a
  // closing script tag. Each must come back unchanged as textContent.
  it.each([
    "Connecting to <img src=x onerror=alert(1)>…",
    '"); alert(1); ("',
    "line\u2028break </script><script>alert(1)</script>",
  ])("writes %j as text content only", (text) => {
    const { result, lines } = runStatusScript(text);
    expect(result).toBe(true);
    expect(lines()).toEqual([{ id: "lw-splash-status", textContent: text }]);
  });

  it("waits for a document still loading, and writes one line however often it runs", () => {
    const { result, lines, waiting } = runStatusScript("Connecting…", "loading");
    expect([result, lines()]).toEqual([false, []]);
    waiting.forEach((listener) => listener());
    // The second firing finds the line by its id and only sets its text again, so one line
    // remains.
    waiting.forEach((listener) => listener());
    expect(lines()).toEqual([{ id: "lw-splash-status", textContent: "Connecting…" }]);
  });
});
