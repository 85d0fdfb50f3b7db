// The one browser connection behind every window of the main module: a page
// call whose answer is too large for a page fails alone, and a connection
// lost under the application is the runtime's error, not a quit the user asked for.
import { afterEach, describe, expect, it, vi } from "vitest";
import { chromiumForTests, chromiumProcesses, startPageServer } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import { invokeFrom, startMainModuleWithPage } from "./support/main-module-in-chromium";
import { embed } from "./support/panel-pages";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();
const TEST_TIMEOUT_MS = 90_000;
const MIB = 1024 * 1024;

/** The lines the process writes to its standard error from now on; the runtime reports its own errors there. */
function stderrLines(): string[] {
  const lines: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array, ...rest) => {
    lines.push(...String(chunk).split("\n").filter(Boolean));
    return write(chunk, ...(rest as []));
  });
  cleanups.push(() => spy.mockRestore());
  return lines;
}

afterEach(() => vi.restoreAllMocks());

describe.skipIf(!chromium)("the browser connection of the main module in Chromium", () => {
  it(
    "fails a panel page's 100 MiB answer for that call alone; the application stays and answers the next",
    async () => {
      const site = await startPageServer({ "/page": "<p>panel page</p>" });
      cleanups.push(() => site.close());
      const app = await startMainModuleWithPage(chromium!.executable, {}, cleanups);
      const main = app.main.state.mainWindow!;
      const id = await embed(main, "persist:lanternwick-browser", `${site.origin}/page`);
      const drive = (op: string, args: Record<string, unknown> = {}) =>
        invokeFrom(main, "desktop_browser_drive", { webContentsId: id, op, ...args });
      let frameId = "";
      await vi.waitFor(
        async () => {
          const frames = (await drive("frames")) as Array<{ frameId: string; url: string }>;
          expect(frames[0]?.url).toBe(`${site.origin}/page`);
          frameId = frames[0]!.frameId;
        },
        { timeout: 10_000 },
      );

      await expect(drive("evaluate", { frameId, expression: `"a".repeat(${100 * MIB})` })).rejects.toThrow(
        "Message too large for the page",
      );
      expect(await drive("evaluate", { frameId, expression: "6 * 7" })).toEqual({ value: 42 });
      expect(main.isDestroyed()).toBe(false);
      expect(app.log.messages().filter((message) => message.includes("quit started"))).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "reports a lost connection once and keeps the application and its windows: no quit, so no install on it",
    async () => {
      const app = await startMainModuleWithPage(chromium!.executable, {}, cleanups);
      const main = app.main.state.mainWindow!;
      const closed: string[] = [];
      main.on("closed", () => closed.push("main"));
      const lines = stderrLines();
      process.kill(chromiumProcesses(app.runtime.app.getPath("userData")).browser, "SIGKILL");

      const lost = () => lines.filter((line) => line.startsWith("[runtime] lost the connection to Chromium"));
      await vi.waitFor(() => expect(lost()).toHaveLength(1), { timeout: 10_000 });
      // Whatever the pages still try after it, the loss was told once.
      await expect(main.webContents.executeJavaScript("1")).rejects.toThrow();
      expect(lost()).toHaveLength(1);
      expect(closed).toEqual([]);
      expect(main.isDestroyed()).toBe(false);
      expect(app.main.state.quitInProgress).toBe(false);
      expect(app.log.messages().filter((message) => message.includes("quit started"))).toEqual([]);
      // The main process goes on answering commands.
      expect(
        await app.main.handleInvoke(
          main,
          "desktop_hosts_get",
          {},
          { senderIsLocal: true, senderUrl: app.serverOrigin },
        ),
      ).toMatchObject({ hosts: [] });
    },
    TEST_TIMEOUT_MS,
  );
});
