// The embedded page element of windows whose `webPreferences.webviewTag` is
// on. Chromium has none, so the runtime defines `<webview>` in the page's own
// world: an element with `partition` and `src` attributes, the methods
// `getWebContentsId()`, `loadURL(url)` and `getURL()`, and the events
// "did-attach" and "dom-ready". Connecting it asks the main process to attach
// a guest page; removing it destroys the guest. The element and the bridge's
// isolated world talk through DOM events on the element itself. Each document
// counts its elements from 1: the main process knows a guest by the document
// and the element, and a guest goes when its document does.

/** A request of an element to the main process. */
export interface WebviewRequest {
  op: "attach" | "load" | "detach";
  token: number;
  partition?: string;
  src?: string;
  url?: string;
}

/** What the main process tells an element about its guest. */
export type WebviewEvent =
  { event: "did-attach"; webContentsId: number } | { event: "dom-ready" } | { event: "url"; url: string };

const MAIN_WORLD_WEBVIEW = String.raw`
(function (requestType, eventType) {
  "use strict";
  if (window !== window.top) return;
  var nextToken = 1;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var CE = CustomEvent;
  // An attach goes out from the element, so the bridge learns which element it
  // is; a later request goes out from the document, since the element may be gone from it.
  function request(el, detail) { dispatch.call(detail.op === "attach" ? el : document, new CE(requestType, { detail: detail })); }
  function upgrade(el) {
    if (el.__lwWebview) return el.__lwWebview;
    var state = { token: nextToken++, id: null, url: "", attached: false };
    Object.defineProperty(el, "__lwWebview", { value: state });
    el.getWebContentsId = function () {
      if (state.id === null) throw new Error("The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.");
      return state.id;
    };
    el.getURL = function () { return state.url; };
    el.loadURL = function (url) {
      if (!state.attached) return Promise.reject(new Error("The webview is not attached"));
      request(el, { op: "load", token: state.token, url: String(url) });
      return Promise.resolve();
    };
    el.addEventListener(eventType, function (event) {
      var d = event.detail;
      if (!d || typeof d !== "object") return;
      if (d.event === "did-attach") { state.id = d.webContentsId; el.dispatchEvent(new Event("did-attach")); }
      else if (d.event === "dom-ready") el.dispatchEvent(new Event("dom-ready"));
      else if (d.event === "url") state.url = String(d.url);
    });
    return state;
  }
  function connected(el) {
    var state = upgrade(el);
    if (state.attached) return;
    state.attached = true;
    state.url = el.getAttribute("src") || "";
    request(el, { op: "attach", token: state.token, partition: el.getAttribute("partition") || "", src: state.url });
  }
  function disconnected(el) {
    var state = el.__lwWebview;
    if (!state || !state.attached || el.isConnected) return;
    state.attached = false;
    state.id = null;
    request(el, { op: "detach", token: state.token });
  }
  function each(node, run) {
    if (node.nodeType !== 1) return;
    if (node.localName === "webview") run(node);
    var inner = node.querySelectorAll ? node.querySelectorAll("webview") : [];
    for (var i = 0; i < inner.length; i++) run(inner[i]);
  }
  var create = Document.prototype.createElement;
  Document.prototype.createElement = function (name) {
    var el = create.apply(this, arguments);
    if (String(name).toLowerCase() === "webview") upgrade(el);
    return el;
  };
  new MutationObserver(function (records) {
    for (var r = 0; r < records.length; r++) {
      var added = records[r].addedNodes, removed = records[r].removedNodes;
      for (var i = 0; i < added.length; i++) each(added[i], connected);
      for (var j = 0; j < removed.length; j++) each(removed[j], disconnected);
    }
  }).observe(document, { childList: true, subtree: true });
})
`;

/** The element, for the page's own world of a window with `webviewTag` on. */
export function mainWorldWebviewScript(names: { request: string; event: string }): string {
  return `${MAIN_WORLD_WEBVIEW}(${JSON.stringify(names.request)}, ${JSON.stringify(names.event)});`;
}
