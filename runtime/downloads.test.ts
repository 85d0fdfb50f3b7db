// The file name a download takes from its URL: a page chooses the URL, so
// the name never leaves the folder it is saved in.
import { describe, expect, it } from "vitest";
import { downloadFilename } from "./downloads";

describe("a download's file name", () => {
  it.each([
    ["https://example.com/pictures/cat.png?size=2#top", "cat.png"],
    ["https://example.com/docs/My%20Report.pdf", "My Report.pdf"],
    ["https://example.com/a%2F..%2F..%2Fetc%2Fpasswd", "a_.._.._etc_passwd"],
    ["https://example.com/..%2F..%2Fsecret", "_.._secret"],
    ["https://example.com/%2E%2E", "download"],
    ["https://example.com/.hidden", "hidden"],
    ["https://example.com/a%5Cb%0Ac.txt", "a_b_c.txt"],
    ["https://example.com/bad%E0%A4%A", "bad%E0%A4%A"],
    ["https://example.com/", "download"],
    ["data:image/png;base64,iVBORw0KGgo=", "download.png"],
    ["data:image/svg+xml,<svg/>", "download.svg"],
    ["data:text/plain,hello", "download.txt"],
    ["data:,hello", "download"],
    ["not a url", "download"],
  ])("of %s is %s", (url, name) => {
    expect(downloadFilename(url)).toBe(name);
  });

  it("is at most 200 characters, never split inside a character", () => {
    const name = downloadFilename(`https://example.com/${"😀".repeat(300)}`);
    expect(Array.from(name)).toHaveLength(200);
    expect(name).toBe("😀".repeat(200));
  });
});
