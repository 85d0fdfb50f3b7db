// PATH merging and the check for the user's own PATH folders.
import { describe, expect, it } from "vitest";
import { mergePathValues, pathLooksUserConfigured } from "./path-values";

describe("mergePathValues", () => {
  // Each row holds a label, the two lists, the delimiter and the expected PATH. In the Windows row
  // `c:\windows\` loses its trailing backslash and its case for the comparison only, so it counts
  // as a repeat and `C:\Windows` stays as first written.
  it.each([
    ["the first list first", "/opt/a:/usr/bin", "/usr/bin:/bin", ":", "/opt/a:/usr/bin:/bin"],
    ["empty entries dropped", "::/a::", ":/b:", ":", "/a:/b"],
    ["a trailing slash counts as the same folder", "/a/", "/a:/b", ":", "/a/:/b"],
    ["case kept apart outside Windows", "/A", "/a", ":", "/A:/a"],
    [
      "Windows folders matched without case",
      "C:\\Tools;C:\\Windows",
      "c:\\windows\\;D:\\x",
      ";",
      "C:\\Tools;C:\\Windows;D:\\x",
    ],
    ["an empty first list", "", "/usr/bin", ":", "/usr/bin"],
  ])("%s", (_case, first, second, delimiter, expected) => {
    expect(mergePathValues(first, second, delimiter)).toBe(expected);
  });
});

describe("pathLooksUserConfigured", () => {
  // `/home/user2/bin` begins with the text `/home/u`, yet the row expects false because the home
  // folder must be followed by a separator or match whole. With an empty home directory only an
  // entry starting with a tilde could count.
  it.each([
    ["the bare system PATH", "/usr/bin:/bin:/usr/sbin:/sbin", "/home/u", ":", false],
    ["a folder in the home directory", "/usr/bin:/home/u/.local/bin", "/home/u", ":", true],
    ["a folder written with a tilde", "~/bin:/usr/bin", "/home/u", ":", true],
    ["a neighbour's home that shares the prefix", "/home/user2/bin", "/home/u", ":", false],
    ["a Windows user folder in other case", "C:\\Windows;c:\\users\\me\\bin", "C:\\Users\\Me", ";", true],
    ["no home directory known", "/home/u/bin", "", ":", false],
  ])("%s → %s", (_case, value, home, delimiter, expected) => {
    expect(pathLooksUserConfigured(value, home, delimiter)).toBe(expected);
  });
});
