// Which outside URLs may be opened, and the characters that make a URL unsafe.
import { describe, expect, it } from "vitest";
import {
  hasControlCharacters,
  hasUnsafeRawCharacters,
  parseAutoOpenableExternalUrl,
  parseExternalUrl,
} from "./external-url-policy";

describe("parseAutoOpenableExternalUrl", () => {
  // The expected text is the parser's href, not the input: outer spaces are trimmed, scheme and
  // host become lower case, and a bare host gains a closing slash.
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["  HTTP://Example.com  ", "http://example.com/"],
    ["https://example.com/docs#part", "https://example.com/docs#part"],
  ])("hands over %j as its serialisation", (target, expected) => {
    expect(parseAutoOpenableExternalUrl(target)?.href).toBe(expected);
  });

  it.each([
    ["", "empty"],
    ["https:/example.com", "a single slash after the scheme"],
    ["https:example.com", "no slashes"],
    ["https://example.com\\evil", "a backslash"],
    ["https:///example.com", "no host right after the slashes"],
    ["https://exa\u0000mple.com", "a control character"],
    ["mailto:someone@example.com", "mail links"],
    ["lanternwick-ui://app/index.html", "the packaged UI scheme"],
    ["file:///etc/passwd", "files"],
    ["javascript:alert(1)", "scripts"],
  ])("refuses %j (%s)", (target) => {
    expect(parseAutoOpenableExternalUrl(target)).toBeNull();
  });
});

describe("parseExternalUrl", () => {
  // The last entry has a scheme of 32 characters, one letter plus 31, the longest allowed. The
  // encoded line break passes because it is in the body, and "mailto:?to=" passes without a path
  // because it has a parameter.
  it.each([
    "https://example.com/",
    "mailto:someone@example.com",
    "mailto:someone@example.com?subject=Hi&body=line%0Anext",
    "mailto:?to=someone@example.com",
    "vscode://file/home/me/project",
    `a${"b".repeat(31)}:thing`,
  ])("accepts %j", (target) => {
    expect(() => parseExternalUrl(target)).not.toThrow();
  });

  // A drive path parses as a URL with the scheme "c", which is one letter short of the two
  // required. The repeated "b" makes 33 characters, one too many. The same %0A that a mail body
  // may hold is refused in a subject. "not a url" fails in the URL constructor itself, before any
  // scheme check.
  it.each([
    ["C:\\Users\\me\\file.txt", "URL scheme cannot be opened externally"],
    ["file:///etc/passwd", "URL scheme cannot be opened externally"],
    ["lanternwick://session/1", "URL scheme cannot be opened externally"],
    [`a${"b".repeat(32)}:thing`, "URL scheme cannot be opened externally"],
    ["javascript:alert(1)", "URL scheme cannot be opened externally"],
    ["mailto:someone@example.com?subject=Hi%0Athere", "URL cannot be opened externally"],
    ["mailto:someone@example.com?x-header=1", "URL cannot be opened externally"],
    ["mailto://someone@example.com", "URL cannot be opened externally"],
    ["mailto:", "URL cannot be opened externally"],
    ["mailto:some%0Done@example.com", "URL cannot be opened externally"],
    ['mailto:some"one@example.com', "URL cannot be opened externally"],
    ["not a url", "Invalid URL"],
  ])("refuses %j with %j", (target, message) => {
    expect(() => parseExternalUrl(target)).toThrow(message);
  });
});

describe("character classes", () => {
  it("counts C0, DEL and C1 as control characters, line breaks only when allowed", () => {
    // U+009F is 159, the last code of the upper control range, which starts at DEL, 127.
    expect(hasControlCharacters("a\u009fb")).toBe(true);
    expect(hasControlCharacters("a\u007fb")).toBe(true);
    expect(hasControlCharacters("a\tb\r\n")).toBe(true);
    // The option excuses only tab, line feed and carriage return, codes 9, 10 and 13; other
    // control characters still count.
    expect(hasControlCharacters("a\tb\r\n", { allowLineBreaks: true })).toBe(false);
    expect(hasControlCharacters("plain")).toBe(false);
  });

  it("treats Unicode spaces, backslashes and quotes as unsafe raw characters", () => {
    // The no-break space and the em space are caught because \s in the pattern covers Unicode
    // white space, not just the ASCII blank.
    expect(["a\u00a0b", "a\u2003b", "a\\b", 'a"b', "a b"].map(hasUnsafeRawCharacters)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(hasUnsafeRawCharacters("mailto:a@b.c")).toBe(false);
  });
});
