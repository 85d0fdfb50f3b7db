// The built application receiving links through a second start, as the
// system hands them over here: the links wait until the main page listens
// for session links, which a page that never asks does 10 s after its load.
// Read from outside through the DevTools endpoint.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_TEST_TIMEOUT_MS, invoke, readPage, startAppInChromium } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();

const GATE_FALLBACK_MS = 10_000;

/** Every file's text under the folder. */
function textsUnder(dir: string): string {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), "latin1"))
    .join("\n");
}

describe.skipIf(!chromium || process.platform !== "linux")("links of a second start", () => {
  it(
    "hands the main page a session link once its gate listens, and after a reload only through the fallback",
    async () => {
      const app = await startAppInChromium({ executable: chromium!.executable, cleanups });
      const mainPage = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      const listen = () =>
        readPage(mainPage, [
          `window.__heard = [];
           window.__LANTERNWICK_DESKTOP__.listen("lanternwick:open-session",
             (e) => window.__heard.push({ detail: e.payload, at: performance.now() }));
           null`,
        ]);
      const heard = () => readPage(mainPage, ["window.__heard"])[0] as Array<{ detail: unknown; at: number }>;
      listen();

      const secret = "connect-secret-9d2e";
      const payload = {
        v: 2,
        pairingId: "pair-1",
        secret,
        label: "Studio",
        candidates: [{ type: "lan", url: "http://10.0.0.7:4096" }],
      };
      const connect = `lanternwick://connect?v=2&p=${Buffer.from(JSON.stringify(payload)).toString("base64url")}`;
      // Two links of one start, handled in their order; the start hands them over and ends at once.
      expect(await app.secondStart(["lanternwick://session/ses_a?host=local&message=m1", connect])).toBe(0);
      await expect
        .poll(() => heard().map((entry) => entry.detail), { timeout: GATE_FALLBACK_MS + 10_000 })
        .toEqual([{ sessionId: "ses_a", runtimeKey: "local", messageId: "m1" }]);

      // A reloaded page no longer listens: the 400 ms flush keeps the link, the new fallback hands it on.
      readPage(mainPage, ["location.reload(); null"]);
      await expect.poll(() => readPage(mainPage, ["document.readyState"])[0]).toBe("complete");
      listen();
      expect(await app.secondStart(["lanternwick://session/ses_b"])).toBe(0);
      await expect
        .poll(() => heard().map((entry) => entry.detail), { timeout: GATE_FALLBACK_MS + 10_000 })
        .toEqual([{ sessionId: "ses_b" }]);
      expect(heard()[0]!.at).toBeGreaterThanOrEqual(GATE_FALLBACK_MS);

      // The connect link was dispatched (its confirmation waits for the user), its secret nowhere.
      expect(app.output()).toContain("dispatching deep-link { type: 'connect', valueLen: 0 }");
      expect(app.output()).not.toContain(secret);
      expect(textsUnder(app.dataDir)).toContain("dispatching deep-link");
      expect(textsUnder(app.dataDir)).not.toContain(secret);
      expect(await app.quit()).toBe(0);
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "hands a page that asks for its session links the queued link at once, and only once",
    async () => {
      const app = await startAppInChromium({ executable: chromium!.executable, cleanups });
      const mainPage = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      const take = () => readPage(mainPage, [invoke("desktop_take_pending_session_links")])[0];
      // The page has not asked yet: the link waits in the queue, within the 10 s of the fallback.
      expect(await app.secondStart(["lanternwick://session/ses_c"])).toBe(0);
      expect(take()).toEqual([{ sessionId: "ses_c" }]);
      expect(take()).toEqual([]);
      expect(await app.quit()).toBe(0);
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "writes a link that forges a line, and a link of a huge type, as one escaped and cut line each",
    async () => {
      const app = await startAppInChromium({ executable: chromium!.executable, cleanups });
      await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      const forged = "lanternwick://host/x%0A[2099-01-01 00:00:00.000] [error] FORGED";
      const type = "t".repeat(60 * 1024);
      expect(await app.secondStart([forged, `lanternwick://${type}/v`])).toBe(0);

      const mainLog = path.join(app.userData, "logs", "main.log");
      const lines = () => (fs.existsSync(mainLog) ? fs.readFileSync(mainLog, "utf8").split("\n") : []);
      await expect
        .poll(() => lines().filter((line) => line.includes("unknown deep-link action")))
        .toHaveLength(1);
      // The two links are handled apart, so the forged one's line may come last.
      await expect
        .poll(() => lines().filter((line) => line.includes("FORGED")))
        .toEqual([
          expect.stringMatching(
            /\[warn\] \[electron\] deep-link host not found: x\\n\[2099-01-01 00:00:00.000\] \[error\] FORGED$/,
          ),
        ]);
      expect(lines().filter((line) => line.startsWith("[2099"))).toEqual([]);
      // The type is written cut on both lines that name it, never whole.
      const typed = lines().filter((line) => line.includes("t".repeat(200)));
      expect(typed).toEqual([
        expect.stringContaining("dispatching deep-link"),
        expect.stringContaining("unknown deep-link action"),
      ]);
      for (const line of typed) expect(line.length).toBeLessThan(400);
      expect(await app.quit()).toBe(0);
    },
    APP_TEST_TIMEOUT_MS,
  );
});
