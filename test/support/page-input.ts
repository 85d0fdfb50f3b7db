// Drives a page of the runtime's browser from outside, as the user's mouse and
// keyboard would: a DevTools session of the test's own on the page's target,
// real mouse and key events at the places the page's elements have on screen.
import type { Protocol } from "devtools-protocol";
import { vi } from "vitest";
import type { ChromiumBrowser } from "../../runtime/chromium/chromium-browser";
import type { CdpSession } from "../../runtime/chromium/cdp-connection";

export interface DrivenPage {
  readonly targetId: string;
  /** The value of an expression in the page's own world, promises awaited. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** A click (left by default) at the middle of the element the expression finds. */
  click(element: string, button?: "left" | "right"): Promise<void>;
  /** A click on the button (or menu item) whose text is exactly this. */
  clickText(text: string): Promise<void>;
  /** Types the text into the element with the keyboard focus. */
  type(text: string): Promise<void>;
  press(key: string): Promise<void>;
}

/** The element whose trimmed text is `text`, among buttons and menu items. */
export const byText = (text: string) =>
  `[...document.querySelectorAll("button")].find((element) => element.textContent.trim() === ${JSON.stringify(text)})`;

/** The item of a popup menu's window whose label (without its access key mark) is `label`. */
export const menuItem = (label: string) =>
  `[...document.querySelectorAll("button.item")].find((item) => item.querySelector(".label").textContent === ${JSON.stringify(label)})`;

/** The items of a popup menu's open columns, as they show: label, accelerator, enabled; "—" for a separator. */
export const MENU_ROWS = `[...document.querySelectorAll(".column")].map((column) =>
  [...column.children].map((row) => row.classList.contains("separator") ? "—"
    : [row.querySelector(".label").textContent, row.querySelector(".accelerator").textContent, !row.disabled, row.querySelector(".arrow").textContent !== ""]))`;

const KEYS: Record<string, { code: number; text?: string }> = {
  Escape: { code: 27 },
  Enter: { code: 13, text: "\r" },
  ArrowDown: { code: 40 },
  ArrowUp: { code: 38 },
  ArrowRight: { code: 39 },
  ArrowLeft: { code: 37 },
};

async function attach(browser: ChromiumBrowser, targetId: string): Promise<DrivenPage> {
  const { sessionId } = await browser.connection.browser.send("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  const session: CdpSession = browser.connection.session(sessionId);
  // An input that makes the page close (a click on a dialog's button) may never be answered.
  const gone = new Promise<void>((resolve) => {
    browser.connection.browser.on("Target.targetDestroyed", (p) => p.targetId === targetId && resolve());
    browser.connection.browser.on("Target.detachedFromTarget", (p) => p.sessionId === sessionId && resolve());
  });
  const input = async (send: () => Promise<unknown>) => void (await Promise.race([send(), gone]));
  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (reply.exceptionDetails)
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as T;
  };
  const mouse = (
    type: "mouseMoved" | "mousePressed" | "mouseReleased",
    x: number,
    y: number,
    button: "left" | "right",
  ) =>
    input(() =>
      session.send("Input.dispatchMouseEvent", {
        type,
        x,
        y,
        button: type === "mouseMoved" ? "none" : button,
        buttons: type === "mousePressed" ? (button === "left" ? 1 : 2) : 0,
        clickCount: type === "mouseMoved" ? 0 : 1,
      }),
    );
  const page: DrivenPage = {
    targetId,
    evaluate,
    async click(element, button = "left") {
      const point = await evaluate<{ x: number; y: number } | null>(`(() => {
        const element = ${element};
        if (!element) return null;
        element.scrollIntoView({ block: "center" });
        const box = element.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      })()`);
      if (!point) throw new Error(`Nothing in the page is ${element}`);
      await mouse("mouseMoved", point.x, point.y, button);
      await mouse("mousePressed", point.x, point.y, button);
      await mouse("mouseReleased", point.x, point.y, button);
    },
    clickText: (text) => page.click(byText(text)),
    async type(text) {
      await session.send("Input.insertText", { text });
    },
    async press(key) {
      const known = KEYS[key];
      for (const type of ["keyDown", "keyUp"] as const) {
        await input(() =>
          session.send("Input.dispatchKeyEvent", {
            type,
            key,
            code: key,
            ...(known ? { windowsVirtualKeyCode: known.code, nativeVirtualKeyCode: known.code } : {}),
            ...(type === "keyDown" && known?.text ? { text: known.text } : {}),
          }),
        );
      }
    },
  };
  return page;
}

/** The page target that `matches`, once there is one, driven by a session of the test's own. */
export async function findPage(
  browser: ChromiumBrowser,
  matches: (target: Protocol.Target.TargetInfo) => boolean,
  what: string,
): Promise<DrivenPage> {
  const target = await vi.waitFor(
    async () => {
      const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
      const found = targetInfos.find((info) => info.type === "page" && matches(info));
      if (!found) throw new Error(`No page is ${what}: ${targetInfos.map((info) => info.title).join(", ")}`);
      return found;
    },
    { timeout: 20_000, interval: 50 },
  );
  return attach(browser, target.targetId);
}

/** The page whose title is `title`. */
export const pageTitled = (browser: ChromiumBrowser, title: string) =>
  findPage(browser, (target) => target.title === title, `titled ${JSON.stringify(title)}`);

/** Whether a page with this target id is still open. */
export async function pageOpen(browser: ChromiumBrowser, targetId: string): Promise<boolean> {
  const { targetInfos } = await browser.connection.browser.send("Target.getTargets");
  return targetInfos.some((info) => info.targetId === targetId);
}
