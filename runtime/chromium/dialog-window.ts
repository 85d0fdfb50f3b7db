// The dialogs of the stand-in `dialog` as small browser windows of their own:
// a message box with its title, message, detail and buttons (the default one
// focused, Escape and closing the window answer the cancel button), and an
// open or save dialog with a path field and the dialog's filters. Every text
// comes from the system, and through it from pages and links: it is shown as text.
import type * as Electron from "electron";
import type { DialogPresenter, ShownDialog } from "../dialog";
import { checkFileChoice, filterLabel, wantedEntry } from "../file-dialog-paths";
import type { ChromiumBrowser } from "./chromium-browser";
import { openSurfaceWindow, SURFACE_BASE_CSS, type SurfaceWindowOptions } from "./surface-window";

/**
 * Width and height in pixels that `show` both opens the window with and reckons its place from.
 * The page calls `fit` only after it has built its content, so the place follows from these
 * numbers and not from the length of the message.
 */
const MESSAGE_BOX_SIZE = { width: 440, height: 170 };
const FILE_DIALOG_SIZE = { width: 560, height: 220 };

/**
 * A type with no entry here, such as "none", gets an empty string, and the page then leaves the
 * icon element out altogether.
 */
const ICONS: Record<string, string> = { warning: "⚠", error: "⛔", info: "ℹ", question: "?" };

/**
 * Both dialogs get this in their model and apply it through `style`. `pre-wrap` keeps the line
 * breaks of a message, and `overflow-wrap: anywhere` breaks a long path or URL that has no spaces,
 * which would otherwise run past the maximum width.
 */
const DIALOG_CSS = `${SURFACE_BASE_CSS}
main, form { display: flex; flex-direction: column; gap: 10px; padding: 16px 18px; width: max-content; max-width: 100%; box-sizing: border-box; }
.row { display: flex; gap: 14px; align-items: flex-start; }
.icon { font-size: 28px; line-height: 1; }
.message { font-weight: 600; margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; max-width: 340px; }
.detail { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; max-width: 340px; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 6px; }
label { font-size: 12px; }
input, textarea, select { font: inherit; width: 500px; box-sizing: border-box; }
.error { color: #b3261e; margin: 0; min-height: 1.2em; max-width: 500px; overflow-wrap: anywhere; }
`;

/** Builds a message box from its model; Escape answers the cancel button. */
const MESSAGE_BOX_RENDER = `(model, report, h, style, fit) => {
  style(model.css);
  document.title = model.title;
  const answer = (index) => report({ response: index });
  const buttons = model.buttons.map((label, index) =>
    h("button", { type: "button", className: index === model.defaultId ? "default" : "", onclick: () => answer(index) }, label));
  const main = h("main", { className: model.type },
    h("div", { className: "row" },
      model.icon ? h("div", { className: "icon" }, model.icon) : null,
      h("div", {},
        model.message ? h("p", { className: "message" }, model.message) : null,
        model.detail ? h("p", { className: "detail" }, model.detail) : null)),
    h("div", { className: "buttons" }, ...buttons));
  document.body.appendChild(main);
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    answer(model.cancelId);
  });
  buttons[model.defaultId].focus();
  fit(main);
}`;

/** Builds an open or save dialog: the path field, the filters, an error line and the two buttons. */
const FILE_DIALOG_RENDER = `(model, report, h, style, fit) => {
  style(model.css);
  document.title = model.title;
  const field = model.several
    ? h("textarea", { id: "path", rows: 4, value: model.defaultPath, spellcheck: false })
    : h("input", { id: "path", type: "text", value: model.defaultPath, spellcheck: false, autocomplete: "off" });
  const filter = model.filters.length
    ? h("select", { id: "filter" }, ...model.filters.map((label, index) => h("option", { value: String(index) }, label)))
    : null;
  const error = h("p", { className: "error", role: "alert" });
  const cancel = () => report({ cancel: true });
  const form = h("form", { onsubmit: (event) => { event.preventDefault(); report({ choose: field.value, filter: filter ? Number(filter.value) : -1 }); } },
    model.message ? h("p", { className: "message" }, model.message) : null,
    h("label", { htmlFor: "path" }, model.fieldLabel), field,
    filter ? h("label", { htmlFor: "filter" }, "Files of type") : null, filter,
    error,
    h("div", { className: "buttons" },
      h("button", { type: "button", onclick: cancel }, "Cancel"),
      h("button", { type: "submit", className: "default" }, model.buttonLabel)));
  document.body.appendChild(form);
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    cancel();
  });
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
  fit(form);
  return { showError(text) { error.textContent = text; fit(form); } };
}`;

export interface ChromiumDialogsOptions {
  browser: () => Promise<ChromiumBrowser>;
  /** Where a window's page lies on the screen, to put its dialog over it; null when unknown. */
  windowArea: (window: Electron.BaseWindow | null) => Promise<Electron.Rectangle | null>;
  home: () => string;
  /** The window title of a dialog that names none. */
  appName: () => string;
}

/**
 * The label has to match the field the page builds: an open dialog with "multiSelections" gets a
 * textarea, hence "one a line", and anything else a single input. A save dialog ignores the
 * properties.
 */
function fieldLabel(kind: "open" | "save", properties: readonly string[]): string {
  if (kind === "save") return "Save as";
  const what = wantedEntry(properties);
  return properties.includes("multiSelections") ? `Paths of the ${what}, one a line` : `Path of the ${what}`;
}

/**
 * Neither dialog closes its own window after an answer. The presenter only reports through
 * `answer` and hands back `close`, so ending the window is left to the caller.
 */
export function createChromiumDialogs(options: ChromiumDialogsOptions): DialogPresenter {
  /** Opens a dialog's window over its parent window's page. */
  async function show(
    window: Electron.BaseWindow | null,
    size: { width: number; height: number },
    surface: Pick<SurfaceWindowOptions, "render" | "model" | "onReport" | "onClosed">,
  ) {
    // A failed look-up of the parent's place counts as an unknown place: the dialog still opens,
    // only without a position.
    const area = await options.windowArea(window).catch(() => null);
    // Centred across the page and a third of the way down the spare height. For a page at 100,50
    // of 1000 by 800, a message box of 440 by 170 lands at x = 100 + 560 / 2 = 380 and y = 50 +
    // 630 / 3 = 260. On a page lower than the dialog the spare height is negative, and `Math.max`
    // keeps the top edge level with the page's. The x has no such bound, so a wide dialog sticks
    // out equally on both sides.
    const at = area
      ? {
          x: area.x + (area.width - size.width) / 2,
          y: area.y + Math.max(0, (area.height - size.height) / 3),
        }
      : null;
    // A browser that fails to start rejects here, and with it the promise of `messageBox` or
    // `fileDialog`; no `answer` is given in that case.
    return openSurfaceWindow({ browser: await options.browser(), ...size, at, ...surface });
  }

  return {
    async messageBox(question, answer): Promise<ShownDialog> {
      const box = question.options;
      // An empty list counts like a missing one. There is thus at least one button, which the page
      // relies on when it focuses `buttons[model.defaultId]`.
      const buttons = (box.buttons?.length ? box.buttons : ["OK"]).map(String);
      // Only a whole number that names an existing button is kept. With two buttons 1 stays 1,
      // while 2, -1, 1.5 and a missing value all become 0.
      const defaultId =
        Number.isInteger(box.defaultId) && box.defaultId! >= 0 && box.defaultId! < buttons.length
          ? box.defaultId!
          : 0;
      // The title falls back with `||`, so an empty one also gives way to the application's name.
      const shown = await show(question.window, MESSAGE_BOX_SIZE, {
        render: MESSAGE_BOX_RENDER,
        model: {
          css: DIALOG_CSS,
          title: box.title || options.appName(),
          message: String(box.message ?? ""),
          detail: String(box.detail ?? ""),
          type: box.type ?? "none",
          icon: ICONS[box.type ?? ""] ?? "",
          buttons,
          defaultId,
          cancelId: question.cancelId,
        },
        onReport(report) {
          const { response } = report;
          // The index comes from the page, so it is checked against the buttons held here. With
          // two buttons a 2, a -1 or a string is ignored and the box stays open.
          if (
            typeof response === "number" &&
            Number.isInteger(response) &&
            response >= 0 &&
            response < buttons.length
          )
            answer(response);
        },
        onClosed: () => answer(question.cancelId),
      });
      return { close: () => void shown.close() };
    },

    async fileDialog(dialog, answer): Promise<ShownDialog> {
      const { kind, options: given } = dialog;
      const properties = (given.properties ?? []) as string[];
      const filters = given.filters ?? [];
      // What the last check asked to have confirmed. It goes back into `checkFileChoice` with the
      // next report, which is how a repeated submit can be told from a first one.
      let confirmed: string | null = null;
      // Declared before the window opens because `onReport` refers to it and might run while
      // `show` is still pending; it is null until then.
      let shown: Awaited<ReturnType<typeof show>> | null = null;
      shown = await show(dialog.window, FILE_DIALOG_SIZE, {
        render: FILE_DIALOG_RENDER,
        model: {
          css: DIALOG_CSS,
          title: given.title || (kind === "open" ? "Open" : "Save"),
          message: String(given.message ?? ""),
          defaultPath: given.defaultPath ?? "",
          several: kind === "open" && properties.includes("multiSelections"),
          filters: filters.map(filterLabel),
          fieldLabel: fieldLabel(kind, properties),
          buttonLabel: given.buttonLabel || (kind === "open" ? "Open" : "Save"),
        },
        // One window can send several reports: a choice that is turned down shows its reason and
        // leaves the field open for another try.
        onReport(report) {
          if (report.cancel === true) return answer(null);
          if (typeof report.choose !== "string") return;
          // A filter of -1 means that the dialog has no filter list; the page sends the same value
          // when it built no select.
          const choice = checkFileChoice({
            kind,
            options: given,
            typed: report.choose,
            filterIndex: typeof report.filter === "number" ? report.filter : -1,
            home: options.home(),
            confirmed,
          });
          if ("paths" in choice) return answer(choice.paths);
          // Any other error clears the confirmation, so it holds for the very next report only.
          confirmed = "confirm" in choice ? choice.confirm : null;
          // `showError` is the function the page's render returned. The window may be gone by now,
          // so a failed call is ignored.
          void shown?.call("showError", choice.error).catch(() => {});
        },
        onClosed: () => answer(null),
      });
      return { close: () => void shown?.close() };
    },
  };
}
