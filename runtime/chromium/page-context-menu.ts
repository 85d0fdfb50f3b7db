// The right-click of a page, as the shell reports it ("context-menu" with what
// was under the pointer). A world of the runtime's own in every frame of the
// page hears the document's "contextmenu" that the page left alone, keeps the
// browser's own menu from showing, and tells what it found: the link, the image
// or video, the selected text, the field and what can be done in it. Chromium
// gives its spelling words to no script or protocol command, so a misspelled
// word and its suggestions are never reported here.
import type * as Electron from "electron";
import { contextAuxData, type CdpSession } from "./cdp-connection";
import type { ChromiumFrame, FrameTree } from "./frame-tree";
import { plainContextMenuParams } from "../web-contents";
import { preventableEvent } from "../preventable-event";
import type { PageEventSink } from "./navigation-tracker";

/** The world that hears right-clicks; page scripts never see it. */
export const CONTEXT_MENU_WORLD = "lanternwick-context-menu";

/** A report larger than this is dropped; an image's data URL fits well within it. */
export const CONTEXT_MENU_REPORT_MAX_CHARS = 8 * 1024 * 1024;
/** A URL of the report (a link, an image's source) is kept up to this length... */
const URL_MAX_CHARS = 2 * 1024 * 1024;
/** ...and any other text up to this one. */
const TEXT_MAX_CHARS = 64 * 1024;

/** Reports each right-click that the page does not handle itself. */
export function contextMenuWorldScript(binding: string): string {
  // The listener sits on the window in the bubble phase, so handlers deeper in the page run first
  // and defaultPrevented shows whether one of them took the click. A click at clientX 10 in an
  // iframe whose box starts at 100 with a 2 pixel border is reported at x 112. The walk ends at a
  // frame whose frameElement is null or out of reach, so x and y then count from that frame's
  // corner. Both uses of the binding name go through JSON.stringify, so it lands in the source as
  // a string literal.
  return `(function () {
  var report = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (e) {}
  if (typeof report !== "function") return;
  var TEXT_TYPES = ["text", "search", "url", "tel", "email", "password", "number"];
  var INPUT_NAMES = { tel: "telephone" };
  function commandEnabled(name) { try { return document.queryCommandEnabled(name); } catch (e) { return false; } }
  function formControlType(element) {
    var control = element.closest("input, textarea, select, button");
    if (!control) return "none";
    var tag = control.tagName.toLowerCase();
    if (tag === "textarea") return "text-area";
    if (tag === "select") return control.multiple ? "select-multiple" : "select-one";
    if (tag === "button") return control.type === "submit" ? "submit-button" : control.type === "reset" ? "reset-button" : "button-button";
    return "input-" + (INPUT_NAMES[control.type] || control.type);
  }
  window.addEventListener("contextmenu", function (event) {
    if (event.defaultPrevented) return;
    event.preventDefault();
    var path = event.composedPath();
    var target = path[0];
    if (target && target.nodeType !== 1) target = target.parentElement;
    if (!target || target.nodeType !== 1) target = document.documentElement;
    var tag = target.tagName.toLowerCase();
    var link = target.closest("a[href], area[href]");
    var field = target.closest("input, textarea");
    var textField = field && (field.tagName === "TEXTAREA" || TEXT_TYPES.indexOf(field.type) >= 0) ? field : null;
    var editable = Boolean((textField && !textField.readOnly && !textField.disabled) || target.isContentEditable);
    var selection = "", selectionStart = 0, rect = null;
    if (textField && typeof textField.selectionStart === "number") {
      selectionStart = textField.selectionStart;
      selection = textField.value.slice(textField.selectionStart, textField.selectionEnd);
    } else {
      var chosen = window.getSelection();
      selection = chosen ? chosen.toString() : "";
      if (chosen && chosen.rangeCount > 0 && selection) {
        var range = chosen.getRangeAt(0);
        selectionStart = range.startOffset;
        rect = range.getBoundingClientRect();
      }
    }
    var hasSelection = selection !== "";
    var media = tag === "img" ? "image" : tag === "video" ? "video" : tag === "audio" ? "audio" : tag === "canvas" ? "canvas" : "none";
    var src = media === "image" || media === "video" || media === "audio" ? target.currentSrc || target.src || "" : "";
    // Window coordinates of the page's top frame, through the frames this one can see.
    var dx = 0, dy = 0;
    try {
      for (var w = window; w !== w.top && w.frameElement; w = w.parent) {
        var box = w.frameElement.getBoundingClientRect();
        dx += box.left + w.frameElement.clientLeft;
        dy += box.top + w.frameElement.clientTop;
      }
    } catch (e) {}
    var titled = target.closest("[title]");
    var playable = media === "video" || media === "audio";
    report(JSON.stringify({
      x: Math.round(event.clientX + dx), y: Math.round(event.clientY + dy),
      screenX: event.screenX, screenY: event.screenY,
      linkURL: link ? link.href : "",
      linkText: link ? (link.innerText || link.textContent || "").trim() : "",
      frameURL: location.href,
      srcURL: src,
      mediaType: media,
      hasImageContents: media === "image" && target.complete && target.naturalWidth > 0,
      isEditable: editable,
      selectionText: selection,
      titleText: titled ? titled.title : "",
      altText: media === "image" ? target.alt || "" : "",
      suggestedFilename: link ? link.getAttribute("download") || "" : "",
      selectionRect: rect ? { x: rect.left + dx, y: rect.top + dy, width: rect.width, height: rect.height } : null,
      selectionStartOffset: selectionStart,
      frameCharset: document.characterSet,
      formControlType: formControlType(target),
      spellcheckEnabled: editable && (textField || target).spellcheck === true,
      menuSourceType: event.pointerType === "touch" ? "touch" : event.pointerType === "" ? "keyboard" : "mouse",
      mediaFlags: playable ? {
        inError: Boolean(target.error), isPaused: target.paused, isMuted: target.muted,
        hasAudio: media === "audio" || !target.muted, isLooping: target.loop, isControlsVisible: target.controls,
        canToggleControls: true, canPrint: false, canSave: Boolean(src) && src.slice(0, 5) !== "blob:",
        canShowPictureInPicture: media === "video" && Boolean(document.pictureInPictureEnabled),
        isShowingPictureInPicture: document.pictureInPictureElement === target, canRotate: false, canLoop: true,
      } : null,
      editFlags: {
        canUndo: editable && commandEnabled("undo"), canRedo: editable && commandEnabled("redo"),
        canCut: editable && hasSelection, canCopy: hasSelection, canPaste: editable,
        canDelete: editable && hasSelection,
        canSelectAll: editable ? (textField ? textField.value !== "" : target.textContent !== "") : true,
        canEditRichly: target.isContentEditable,
      },
    }));
  }, false);
})();`;
}

/**
 * What JSON.parse gave, with no field checked yet. The values are unknown so that each has to pass
 * through one of the readers below before it reaches the shell's parameters.
 */
type Report = Record<string, unknown>;

/**
 * Anything but a string reads as "", and a longer string is cut rather than refused:
 * text("abcdef", 4) gives "abcd".
 */
const text = (value: unknown, max = TEXT_MAX_CHARS) => (typeof value === "string" ? value.slice(0, max) : "");
/**
 * The finite test matters even for parsed JSON, since a literal such as 1e999 parses to Infinity;
 * that, like a missing field, becomes 0.
 */
const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Strictly the boolean true: 1 and "true" both read as false, as does a missing field.
 */
const flag = (value: unknown) => value === true;

/**
 * The result has exactly the keys of names, whose values are not looked at. With names { canCut,
 * canCopy } and a report of { canCut: true, other: true }, it is { canCut: true, canCopy: false },
 * so a key that the report adds never gets through.
 */
function flags<K extends string>(value: unknown, names: Record<K, boolean>): Record<K, boolean> {
  // typeof null is "object", hence the second test; without it, reading a name from null would
  // throw.
  const given = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return Object.fromEntries(Object.keys(names).map((name) => [name, flag(given[name])])) as Record<
    K,
    boolean
  >;
}

/**
 * Compares strictly against the allowed list, so a value of another type, or a string outside the
 * list, yields the fallback. The casts only satisfy the compiler.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/** The shell's parameters of a right-click, from the world's report; every field read with its type and bound. */
export function contextMenuParamsOf(
  report: Report,
  pageURL: string,
  frame: ChromiumFrame | null,
): Electron.ContextMenuParams {
  // Supplies the fields that the report has no say in, and the fallbacks for the selection
  // rectangle, the charset and the media flags.
  const plain = plainContextMenuParams(pageURL);
  // The cast checks nothing: this may be undefined or a string, which is why the rectangle is
  // tested again below before its sides are read.
  const rect = report.selectionRect as Record<string, unknown> | null;
  // The defaults are spread first so that the fields read from the report override them. An empty
  // frameURL falls back to the page's URL. A form control type has to be 1 to 32 lower-case
  // letters or hyphens, so "input-datetime-local" passes and "INPUT" becomes "none".
  return {
    ...plain,
    x: Math.round(number(report.x)),
    y: Math.round(number(report.y)),
    frame: frame as unknown as Electron.WebFrameMain | null,
    linkURL: text(report.linkURL, URL_MAX_CHARS),
    linkText: text(report.linkText),
    frameURL: text(report.frameURL, URL_MAX_CHARS) || pageURL,
    srcURL: text(report.srcURL, URL_MAX_CHARS),
    mediaType: oneOf(report.mediaType, ["none", "image", "audio", "video", "canvas"] as const, "none"),
    hasImageContents: flag(report.hasImageContents),
    isEditable: flag(report.isEditable),
    selectionText: text(report.selectionText),
    titleText: text(report.titleText),
    altText: text(report.altText),
    suggestedFilename: text(report.suggestedFilename),
    selectionRect:
      rect && typeof rect === "object"
        ? { x: number(rect.x), y: number(rect.y), width: number(rect.width), height: number(rect.height) }
        : plain.selectionRect,
    selectionStartOffset: number(report.selectionStartOffset),
    frameCharset: text(report.frameCharset, 64) || plain.frameCharset,
    formControlType: (/^[a-z-]{1,32}$/.test(text(report.formControlType))
      ? report.formControlType
      : "none") as Electron.ContextMenuParams["formControlType"],
    spellcheckEnabled: flag(report.spellcheckEnabled),
    menuSourceType: oneOf(report.menuSourceType, ["mouse", "keyboard", "touch"] as const, "mouse"),
    mediaFlags: report.mediaFlags ? flags(report.mediaFlags, plain.mediaFlags) : plain.mediaFlags,
    editFlags: flags(report.editFlags, plain.editFlags),
  };
}

/**
 * The session must be the one on which the world is installed, because execution context ids are
 * matched against the contexts it announced. The frame tree is read at the moment of each click,
 * not copied here.
 */
export interface PageContextMenuOptions {
  session: CdpSession;
  frames: FrameTree;
  emit: PageEventSink;
}

/** Hears the right-clicks of a page's frames and raises "context-menu" for each. */
export function createPageContextMenu(options: PageContextMenuOptions) {
  const { session, frames } = options;
  // The random part is the base 36 fraction without its leading "0.". The world script and the
  // bindingCalled filter must use this same name, so it is made once per page.
  const binding = `lwContextMenu${Math.random().toString(36).slice(2)}`;
  // From execution context id to frame id, for this world's contexts alone. Entries go when their
  // context is destroyed or all are cleared, so a reused id does not lead to an old frame.
  const worldFrames = new Map<number, string>();
  let lastRightClick: Electron.Point | null = null;
  // Subscribed at creation, before arm() is called, so that no context of the world is created
  // unheard. Each entry is the function that ends its subscription.
  const stops = [
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const { frameId } = contextAuxData(context.auxData);
      // A frame has other worlds too, the page's own among them; the name keeps them out of the
      // map.
      if (context.name === CONTEXT_MENU_WORLD && frameId !== null) worldFrames.set(context.id, frameId);
    }),
    session.on("Runtime.executionContextDestroyed", (p) => void worldFrames.delete(p.executionContextId)),
    session.on("Runtime.executionContextsCleared", () => worldFrames.clear()),
    session.on("Runtime.bindingCalled", (p) => {
      // Calls of the session's other bindings arrive here as well, so the name is compared first.
      // The length is tested before parsing, so an oversized payload costs no parse.
      if (p.name !== binding || p.payload.length > CONTEXT_MENU_REPORT_MAX_CHARS) return;
      let report: Report;
      try {
        report = JSON.parse(p.payload) as Report;
      } catch {
        // A payload that is not JSON is dropped whole: no event is raised and the last right-click
        // stays as it was.
        return;
      }
      // Valid JSON can still be null or a bare number; null would throw at the first field read.
      if (typeof report !== "object" || report === null) return;
      // Set before the event is emitted, so a "context-menu" listener that asks for
      // lastRightClick() gets this click and not the one before. These are screen coordinates,
      // unlike the x and y of the parameters.
      lastRightClick = { x: Math.round(number(report.screenX)), y: Math.round(number(report.screenY)) };
      const frameId = worldFrames.get(p.executionContextId);
      // If the context or its frame is already gone, the click is credited to the main frame; the
      // result is null only when there is no main frame either.
      const frame = (frameId ? frames.get(frameId) : null) ?? frames.main;
      options.emit(
        "context-menu",
        preventableEvent(),
        contextMenuParamsOf(report, frames.main?.url ?? "", frame),
      );
    }),
  ];
  return {
    /** Installs the world in the page's documents, before their scripts. */
    arm(): Promise<unknown> {
      // The binding is limited to the named world, and the script given that same world name, so
      // the two meet there and the page's own scripts do not see the function. The caller has to
      // await both before the page runs; if either command fails, the promise rejects.
      return Promise.all([
        session.send("Runtime.addBinding", { name: binding, executionContextName: CONTEXT_MENU_WORLD }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: contextMenuWorldScript(binding),
          worldName: CONTEXT_MENU_WORLD,
        }),
      ]);
    },
    /** Where the last right-click was on the screen; null before the first. */
    lastRightClick: () => lastRightClick,
    // Ends the listening on the runtime's side only: no further events are raised and the last
    // position stays readable, while the binding and the script are left in the page.
    stop(): void {
      for (const stop of stops) stop();
    },
  };
}
