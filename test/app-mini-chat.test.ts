// The built application opening mini chats from its main page: one pinned
// window per session, a new one for every draft. Read from outside through
// the DevTools endpoint.
import { describe, expect, it } from "vitest";
import {
  APP_TEST_TIMEOUT_MS,
  invoke,
  pageTargets,
  readPage,
  startAppInChromium,
} from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();

describe.skipIf(!chromium || process.platform !== "linux")("mini chats of the built application", () => {
  it(
    "opens a session's mini chat once however often it is asked for, and a window for every draft",
    async () => {
      const app = await startAppInChromium({ executable: chromium!.executable, cleanups });
      const mainPage = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      // Sorting makes the comparison independent of the order in which the targets are listed.
      // Duplicates are kept, so two windows on one address count as two.
      const miniChatUrls = async () =>
        (await pageTargets(app.debuggingPort))
          .map((target) => target.url)
          .filter((url) => url.includes("/mini-chat.html"))
          .sort();
      // The same request is sent twice in one call, so the second comes without waiting for the
      // first one's window to show.
      const session = invoke("desktop_open_session_mini_chat_window", { sessionId: "ses-1" });
      expect(readPage(mainPage, [session, session])).toEqual([null, null]);

      const sessionUrl = `${app.serverOrigin}/mini-chat.html?mode=session&sessionId=ses-1`;
      // Waiting for the chat page first ensures that the count on the next line is not taken
      // before a window exists.
      const chat = await app.pageShowing(sessionUrl, "Lanternwick Mini Chat");
      expect(await miniChatUrls()).toEqual([sessionUrl]);
      // The command carries no window id, so it is asked from the chat's own page rather than from
      // the main page.
      expect(readPage(chat, [invoke("desktop_get_window_pinned")])).toEqual([{ pinned: true }]);

      // Both drafts name the same folder, so equal arguments must still give two windows, unlike
      // equal session ids.
      const draft = invoke("desktop_open_draft_mini_chat_window", { directory: "/work" });
      expect(readPage(mainPage, [draft, draft])).toEqual([null, null]);
      // The folder's slash is percent-encoded in the query: `/work` becomes `%2Fwork`.
      const draftUrl = `${app.serverOrigin}/mini-chat.html?mode=draft&directory=%2Fwork`;
      // The expected list goes through the same sort as `miniChatUrls`, and holds the draft
      // address twice beside the session's chat, which must still be open.
      await expect.poll(miniChatUrls).toEqual([draftUrl, draftUrl, sessionUrl].sort());
      expect(await app.quit()).toBe(0);
    },
    APP_TEST_TIMEOUT_MS,
  );
});
