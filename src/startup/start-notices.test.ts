// The lines a start prints for the person who started it.
import { describe, expect, it } from "vitest";
import { createStartNotices } from "./start-notices";

/**
 * Gathers the lines in the order they were written, so comparing the whole array also catches an
 * extra or missing line.
 */
function told(
  windowsUnseenReason: string | null,
  tell: (notices: ReturnType<typeof createStartNotices>) => void,
) {
  const lines: string[] = [];
  tell(createStartNotices({ writeLine: (line) => void lines.push(line), windowsUnseenReason }));
  return lines;
}

describe("start notices", () => {
  it("say each wait with its port and time, and the server's address without user-info", () => {
    expect(
      told(null, (notices) => {
        notices.files("/u/logs/main.log", "/d/settings.json");
        // The time is rounded to tenths of a second: 5000 ms becomes 50 tenths and prints as 5,
        // with no decimals. Only the port is taken from the address.
        notices.waitingForDevServer("API", "http://127.0.0.1:3901", 5000);
        notices.waitingForDevServer("UI", "http://127.0.0.1:5173", 8000);
        notices.localServer("http://127.0.0.1:57123");
      }),
    ).toEqual([
      "log: /u/logs/main.log; settings: /d/settings.json",
      "waiting up to 5 s for a development API server on port 3901",
      "waiting up to 8 s for a development UI server on port 5173",
      "local server at http://127.0.0.1:57123",
    ]);
  });

  // The first address loses "me:pw@" by being parsed and written out again. The second has no
  // user-info and is shown exactly as given, which is why no slash is added after the port. Advice
  // to open a browser appears only for http and https, so the third line ends at the reason.
  it.each([
    [
      "a window that can be seen",
      null,
      "https://me:pw@box.example/ui",
      "main page shown: https://box.example/ui",
    ],
    [
      "no window to see",
      "LANTERNWICK_CHROMIUM is off",
      "http://127.0.0.1:57123",
      "main page shown: http://127.0.0.1:57123; no window can be seen because LANTERNWICK_CHROMIUM is off, " +
        "so open that address in any browser",
    ],
    [
      "no window to see, on a page no browser opens",
      "LANTERNWICK_CHROMIUM is off",
      "lanternwick-ui://app/index.html",
      "main page shown: lanternwick-ui://app/index.html; no window can be seen because LANTERNWICK_CHROMIUM is off",
    ],
  ])("say which page is shown, with %s", (_case, reason, url, line) => {
    expect(told(reason, (notices) => notices.mainPageShown(url))).toEqual([line]);
  });
});
