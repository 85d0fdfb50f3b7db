// The scripts the runtime puts in every top-frame document of a page, before
// the page's own scripts: one in the preload's isolated world (the preload's
// `require("electron")`, `process`, `ipcRenderer` and `contextBridge`), one in
// the page's main world that only receives what the preload exposes.
//
// The two worlds share the DOM but no script objects. They talk through
// synchronous DOM events on a detached element that only they hold: the main
// world script makes it and hands it over in one event dispatched before any
// page script exists, so a page script never gets a reference to it. Event
// details cross worlds by structured clone; functions and promises cross as
// ids that the owning world resolves, so an exposed function called from the
// page runs in the isolated world and answers synchronously, as the shell's
// bridge does.

export interface PageBridgeConfig {
  /** Name of the DevTools binding, visible in the isolated world only. */
  binding: string;
  /** Name of the isolated-world function the main process calls to deliver replies and messages. */
  deliver: string;
  /** Name of the one-off event that hands the channel element over. */
  hello: string;
  /** Address of synchronous requests; the runtime answers them itself and they never reach a network. */
  syncUrl: string;
  /** Proves a synchronous request came from this page's isolated world. */
  secret: string;
  /**
   * Command-line words for the preload's `process.argv`. Like the rest of the config, the array
   * reaches the page as JSON text inside the isolated world's script, so it must hold plain
   * strings. The shim takes a `slice()` of it, so a preload that edits `process.argv` leaves the
   * config object unchanged.
   */
  argv: string[];
  /**
   * Becomes the preload's `process.platform` exactly as given; the bridge doesn't check it or
   * branch on it, so preload code that compares platform names depends on the caller's spelling.
   */
  platform: string;
  /**
   * Becomes the preload's `process.arch`, also passed on unchanged. Next to these values
   * `process.env` is an empty object, so a preload can't read environment variables through the
   * shim.
   */
  arch: string;
  /**
   * The only entry in the preload's `process.versions`, under the key `chrome`. Reading any other
   * key there, such as `node`, gives undefined.
   */
  chromeVersion: string;
  /** Names of the events between `<webview>` elements and the bridge; absent where the page has no such element. */
  webview?: { request: string; event: string };
}

/** The key of a byte array on its way to the page, which takes it back as a Uint8Array. */
export const PAGE_BYTES_KEY = "\u0000bytes";

/** The key that names, in a port socket's message, where a byte array's bytes lie after its JSON. */
export const PAGE_BLOB_KEY = "\u0000blob";

/** The subprotocol of a port's socket: this, the port's id and its secret, joined by dots. */
export const PORT_SOCKET_PROTOCOL = "lanternwick-port";

// Marshalling shared by both worlds: `makeChannel(node, sendType, receiveType)`.
// Built-ins are captured up front so that page scripts that patch them later
// cannot reach into the bridge.
const CHANNEL_SOURCE = String.raw`
function makeChannel(node, sendType, receiveType, onExpose) {
  var apply = Reflect.apply;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var addListener = EventTarget.prototype.addEventListener;
  var detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
  var CE = CustomEvent, P = Promise, M = Map, E = Error, A = Array;
  var OP = Object.prototype, keys = Object.keys, protoOf = Object.getPrototypeOf, isArray = Array.isArray, freeze = Object.freeze;
  var mapGet = M.prototype.get, mapSet = M.prototype.set, mapDelete = M.prototype.delete;
  var then = P.prototype.then;
  var FN = "\u0000fn", PROMISE = "\u0000promise", ERROR = "\u0000error", UNDEF = "\u0000undefined";
  var owned = new M(), pending = new M(), results = new M();
  var nextId = 1, nextCall = 1;

  function post(message) { apply(dispatch, node, [new CE(sendType, { detail: message })]); }
  function tag(name, value) { var o = {}; o[name] = value; return o; }

  function encode(value, depth) {
    if (depth > 32) throw new E("An object passed over the bridge is nested too deeply (or holds a cycle)");
    if (typeof value === "function") { var id = nextId++; apply(mapSet, owned, [id, value]); return tag(FN, id); }
    if (value === undefined) return tag(UNDEF, 1);
    if (value === null || typeof value !== "object") return value;
    if (value instanceof P) {
      var pid = nextId++;
      apply(then, value, [
        function (v) { post({ kind: "settle", id: pid, ok: true, value: encode(v, 0) }); },
        function (e) { post({ kind: "settle", id: pid, ok: false, value: encode(e, 0) }); },
      ]);
      return tag(PROMISE, pid);
    }
    if (value instanceof E) return tag(ERROR, { message: String(value.message), name: String(value.name) });
    if (isArray(value)) { var list = []; for (var i = 0; i < value.length; i++) list.push(encode(value[i], depth + 1)); return list; }
    var proto = protoOf(value);
    if (proto === OP || proto === null) {
      var out = {}, names = keys(value);
      for (var j = 0; j < names.length; j++) out[names[j]] = encode(value[names[j]], depth + 1);
      return out;
    }
    return value;
  }

  function decode(value) {
    if (value === null || typeof value !== "object") return value;
    if (isArray(value)) { var list = []; for (var i = 0; i < value.length; i++) list.push(decode(value[i])); return list; }
    if (protoOf(value) !== OP && protoOf(value) !== null) return value;
    var names = keys(value);
    if (names.length === 1) {
      if (names[0] === FN) return remoteFunction(value[FN]);
      if (names[0] === UNDEF) return undefined;
      if (names[0] === ERROR) { var error = new E(value[ERROR].message); error.name = value[ERROR].name; return error; }
      if (names[0] === PROMISE) {
        var id = value[PROMISE];
        return new P(function (resolve, reject) { apply(mapSet, pending, [id, { resolve: resolve, reject: reject }]); });
      }
    }
    var out = {};
    for (var j = 0; j < names.length; j++) out[names[j]] = decode(value[names[j]]);
    return freeze(out);
  }

  function request(message) {
    var callId = nextCall++;
    message.callId = callId;
    post(message);
    var reply = apply(mapGet, results, [callId]);
    apply(mapDelete, results, [callId]);
    if (!reply) throw new E("The page bridge did not answer");
    if (!reply.ok) throw decode(reply.value);
    return decode(reply.value);
  }

  function remoteFunction(id) {
    return function () {
      var args = [];
      for (var i = 0; i < arguments.length; i++) args.push(encode(arguments[i], 0));
      return request({ kind: "call", fn: id, args: args });
    };
  }

  function answer(callId, run) {
    var reply;
    try { reply = { kind: "result", callId: callId, ok: true, value: encode(run(), 0) }; }
    catch (error) { reply = { kind: "result", callId: callId, ok: false, value: encode(error instanceof E ? error : new E(String(error)), 0) }; }
    post(reply);
  }

  apply(addListener, node, [receiveType, function (event) {
    var m = apply(detailOf, event, []);
    if (!m || typeof m !== "object") return;
    if (m.kind === "result") { apply(mapSet, results, [m.callId, m]); return; }
    if (m.kind === "settle") {
      var waiter = apply(mapGet, pending, [m.id]);
      if (!waiter) return;
      apply(mapDelete, pending, [m.id]);
      if (m.ok) waiter.resolve(decode(m.value)); else waiter.reject(decode(m.value));
      return;
    }
    if (m.kind === "call") {
      answer(m.callId, function () {
        var fn = apply(mapGet, owned, [m.fn]);
        if (typeof fn !== "function") throw new E("The bridged function is gone");
        var args = [];
        for (var i = 0; i < m.args.length; i++) args.push(decode(m.args[i]));
        return apply(fn, undefined, args);
      });
      return;
    }
    if (m.kind === "expose" && onExpose) answer(m.callId, function () { onExpose(m.key, decode(m.value)); });
  }]);

  return {
    expose: function (key, api) { return request({ kind: "expose", key: key, value: encode(api, 0) }); },
  };
}
`;

/**
 * This must stand above the isolated world's source, which embeds it as a string while the module
 * loads. For `{a: bytes 1,2,3}`, `toFrame` writes 26 bytes of JSON whose blob entry is `[0,3]`, so
 * the frame is 4 + 26 + 3 = 33 bytes and the data starts at 30. A link starts as "waiting" and
 * holds messages until the socket opens, then flushes them in order; if it can't open, `handBack`
 * returns the port with the held messages. `end` changes `way` before the socket closes, so
 * `onclose` doesn't report the same port twice. "ready" goes out last, once `onmessage` can take
 * joins.
 */
const PORT_WORKER_SOURCE = String.raw`
// The bridge's worker: it carries the ports it is handed over their sockets.
// A socket's message is the length of its JSON in four bytes, the JSON with
// each byte array named by where its bytes lie after it, then those bytes.
(function () {
  "use strict";
  var BLOB = ${JSON.stringify(PAGE_BLOB_KEY)}, PROTOCOL = ${JSON.stringify(PORT_SOCKET_PROTOCOL)};
  var utf8In = new TextEncoder(), utf8Out = new TextDecoder();
  var links = new Map();

  function toFrame(value) {
    var blobs = [], size = 0;
    function walk(item, depth) {
      if (item instanceof ArrayBuffer) item = new Uint8Array(item);
      if (ArrayBuffer.isView(item)) {
        var bytes = new Uint8Array(item.buffer, item.byteOffset, item.byteLength);
        var named = {};
        named[BLOB] = [size, bytes.length];
        blobs.push(bytes);
        size += bytes.length;
        return named;
      }
      if (item === null || typeof item !== "object" || depth > 32) return item;
      var out = Array.isArray(item) ? [] : {}, names = Object.keys(item);
      for (var n = 0; n < names.length; n++) out[names[n]] = walk(item[names[n]], depth + 1);
      return out;
    }
    var json = utf8In.encode(JSON.stringify(walk(value, 0)) || "null");
    var frame = new Uint8Array(4 + json.length + size);
    new DataView(frame.buffer).setUint32(0, json.length);
    frame.set(json, 4);
    for (var b = 0, at = 4 + json.length; b < blobs.length; at += blobs[b].length, b++) frame.set(blobs[b], at);
    return frame;
  }

  // The value, and the buffers of its byte arrays, made for it alone, which it can take along as they are.
  function fromFrame(buffer) {
    var length = new DataView(buffer).getUint32(0), base = 4 + length, own = [];
    function walk(item) {
      if (item === null || typeof item !== "object") return item;
      var i;
      if (Array.isArray(item)) { for (i = 0; i < item.length; i++) item[i] = walk(item[i]); return item; }
      var names = Object.keys(item);
      if (names.length === 1 && names[0] === BLOB && Array.isArray(item[BLOB])) {
        var bytes = buffer.slice(base + item[BLOB][0], base + item[BLOB][0] + item[BLOB][1]);
        own.push(bytes);
        return new Uint8Array(bytes);
      }
      for (i = 0; i < names.length; i++) item[names[i]] = walk(item[names[i]]);
      return item;
    }
    return { value: walk(JSON.parse(utf8Out.decode(new Uint8Array(buffer, 4, length)))), own: own };
  }

  function join(id, offer, twin) {
    var link = { twin: twin, way: "waiting", held: [], closing: false, socket: null };
    links.set(id, link);
    twin.onmessage = function (event) {
      if (link.way === "socket") link.socket.send(toFrame(event.data));
      else if (link.way === "waiting") link.held.push(event.data);
    };
    twin.addEventListener("close", function () { closedHere(id, link); });
    try { link.socket = new WebSocket(offer.url, [PROTOCOL + "." + id + "." + offer.key]); }
    catch (error) { return handBack(id, link); }
    var socket = link.socket;
    // A socket the page's policy refuses is closed from the start, and says nothing.
    if (socket.readyState === WebSocket.CLOSED) return handBack(id, link);
    socket.binaryType = "arraybuffer";
    socket.onopen = function () {
      if (link.way !== "waiting") return;
      link.way = "socket";
      var held = link.held;
      link.held = [];
      for (var i = 0; i < held.length; i++) socket.send(toFrame(held[i]));
      if (link.closing) closedHere(id, link);
    };
    socket.onmessage = function (event) {
      if (link.way !== "socket" || !(event.data instanceof ArrayBuffer)) return;
      var message = fromFrame(event.data);
      twin.postMessage(message.value, message.own);
    };
    socket.onclose = function () {
      if (link.way === "waiting") return handBack(id, link);
      if (link.way !== "socket") return;
      end(id, link);
      twin.close();
    };
  }

  // A socket that could not open: the port, and what it held, go back to the bridge's binding.
  function handBack(id, link) {
    link.way = "gone";
    links.delete(id);
    link.twin.onmessage = null;
    postMessage({ t: "fallback", id: id, held: link.held, closing: link.closing }, [link.twin]);
  }

  function end(id, link) {
    link.way = "closed";
    links.delete(id);
    postMessage({ t: "closed", id: id });
  }

  // The page closed its end: the socket closes after what was sent before.
  function closedHere(id, link) {
    if (links.get(id) !== link) return;
    if (link.way === "waiting") { link.closing = true; return; }
    end(id, link);
    link.socket.close();
  }

  onmessage = function (event) {
    var m = event.data, link = links.get(m.id);
    if (m.t === "join") return join(m.id, m.socket, event.ports[0]);
    if (!link) return;
    if (m.t === "data") link.twin.postMessage(m.data);
    else if (m.t === "close") {
      end(m.id, link);
      if (link.socket) link.socket.close();
      link.twin.close();
    }
  };
  postMessage({ t: "ready" });
})();
`;

/**
 * An uncalled function expression; `isolatedWorldScript` adds the call. It must run before the
 * main world's script, because the hello event comes once and an unheard one leaves every exposed
 * API in `queued`. The binding is taken and its global deleted first, and the preload runs last,
 * when all it can reach is set up. `overBinding` keeps a fixed order: the fallback notice, the
 * held messages, then `onmessage`, which starts the port and releases what it buffered, and the
 * close at the end. Replies and port messages with an unknown id are dropped. Listeners are copied
 * before delivery, so a `once` listener removing itself doesn't make the loop skip its neighbour.
 */
const ISOLATED_WORLD_SOURCE = String.raw`
(function (config, runPreload) {
  "use strict";
  if (window !== window.top) return;
  var G = globalThis;
  var binding = G[config.binding];
  try { delete G[config.binding]; } catch (e) {}
  if (typeof binding !== "function") return;
  var slice = Array.prototype.slice;
  var channel = null;
  var queued = [];

  document.addEventListener(config.hello, function onHello(event) {
    document.removeEventListener(config.hello, onHello, true);
    if (channel || !event.relatedTarget) return;
    channel = makeChannel(event.relatedTarget, "lw-to-main", "lw-to-iso", null);
    var waiting = queued;
    queued = [];
    for (var i = 0; i < waiting.length; i++) {
      try { channel.expose(waiting[i][0], waiting[i][1]); }
      catch (error) { console.error("Unable to expose " + waiting[i][0] + " in the main world:", error); }
    }
  }, true);

  var contextBridge = {
    exposeInMainWorld: function (key, api) {
      if (typeof key !== "string" || key === "") throw new Error("contextBridge.exposeInMainWorld needs a non-empty key");
      if (channel) channel.expose(key, api);
      else queued.push([key, api]);
    },
  };

  var listeners = new Map();
  var invokes = new Map();
  var nextInvoke = 1;
  function toBinding(message) { binding(JSON.stringify(message)); }

  var ipcRenderer = {
    invoke: function (name) {
      var args = slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextInvoke++;
        invokes.set(id, { resolve: resolve, reject: reject, channel: String(name) });
        toBinding({ t: "invoke", id: id, channel: String(name), args: args });
      });
    },
    send: function (name) { toBinding({ t: "send", channel: String(name), args: slice.call(arguments, 1) }); },
    // A page must block on the answer, which an asynchronous binding cannot do:
    // a synchronous request to an address the runtime intercepts and answers.
    sendSync: function (name) {
      var xhr = new XMLHttpRequest();
      xhr.open("POST", config.syncUrl, false);
      xhr.send(JSON.stringify({ secret: config.secret, channel: String(name), args: slice.call(arguments, 1), href: String(location.href) }));
      if (xhr.status !== 200) throw new Error("ipcRenderer.sendSync(" + String(name) + ") failed with status " + xhr.status);
      var reply = JSON.parse(xhr.responseText);
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    on: function (name, listener) {
      var list = listeners.get(name) || [];
      list.push(listener);
      listeners.set(name, list);
      return ipcRenderer;
    },
    once: function (name, listener) {
      function wrapped() { ipcRenderer.removeListener(name, wrapped); return listener.apply(undefined, arguments); }
      return ipcRenderer.on(name, wrapped);
    },
    removeListener: function (name, listener) {
      var list = listeners.get(name);
      if (!list) return ipcRenderer;
      var index = list.indexOf(listener);
      if (index !== -1) list.splice(index, 1);
      if (list.length === 0) listeners.delete(name);
      return ipcRenderer;
    },
    removeAllListeners: function (name) {
      if (name === undefined) listeners.clear(); else listeners.delete(name);
      return ipcRenderer;
    },
  };
  ipcRenderer.off = ipcRenderer.removeListener;
  ipcRenderer.addListener = ipcRenderer.on;

  // Byte arrays cross from the main process as base64 under one key; they become Uint8Arrays again.
  var BYTES = ${JSON.stringify(PAGE_BYTES_KEY)};
  function fromWire(value) {
    if (value === null || typeof value !== "object") return value;
    var i;
    if (Array.isArray(value)) { for (i = 0; i < value.length; i++) value[i] = fromWire(value[i]); return value; }
    var names = Object.keys(value);
    if (names.length === 1 && names[0] === BYTES && typeof value[BYTES] === "string") {
      var text = atob(value[BYTES]);
      var bytes = new Uint8Array(text.length);
      for (i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      return bytes;
    }
    for (i = 0; i < names.length; i++) value[names[i]] = fromWire(value[names[i]]);
    return value;
  }

  // Byte arrays go to the main process as base64 under the same key.
  function toWire(value, depth) {
    if (value instanceof ArrayBuffer) value = new Uint8Array(value);
    if (ArrayBuffer.isView(value)) {
      var view = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      var text = "";
      for (var k = 0; k < view.length; k += 0x8000) text += String.fromCharCode.apply(null, view.subarray(k, k + 0x8000));
      var wrapped = {};
      wrapped[BYTES] = btoa(text);
      return wrapped;
    }
    if (value === null || typeof value !== "object" || depth > 32) return value;
    var out = Array.isArray(value) ? [] : {}, names = Object.keys(value);
    for (var n = 0; n < names.length; n++) out[names[n]] = toWire(value[names[n]], depth + 1);
    return out;
  }

  // Ports transferred with a message: the page's end is a real MessagePort;
  // its twin is joined to the main process's end by id. When the main process
  // offers the port a socket, the twin goes to the bridge's worker, which
  // carries it over the socket and hands it back if the socket cannot open;
  // such a port, and every other, goes over the binding, and the main process
  // hears of the change before any of its messages.
  var ports = new Map();
  var portWorker = null, workerReady = false, workerFailed = false, waitingForWorker = [];
  function portsFor(handed) {
    var list = [];
    if (!Array.isArray(handed)) return list;
    for (var p = 0; p < handed.length; p++) list.push(joinPort(handed[p]));
    return list;
  }
  function joinPort(handed) {
    var id = handed.id;
    var channel = new MessageChannel();
    var link = { twin: channel.port2, inWorker: false, closing: false };
    ports.set(id, link);
    watchTwin(id, link);
    if (!handed.socket) overBinding(id, link, [], false);
    else if (workerReady) toWorker(id, link, handed.socket);
    else if (workerFailed || !startWorker()) overBinding(id, link, [], true);
    else waitingForWorker.push([id, link, handed.socket]);
    return channel.port1;
  }
  function startWorker() {
    if (portWorker) return true;
    var url;
    try {
      url = URL.createObjectURL(new Blob([${JSON.stringify(PORT_WORKER_SOURCE)}], { type: "text/javascript" }));
      portWorker = new Worker(url);
    } catch (error) { workerFailed = true; return false; }
    portWorker.onmessage = function (event) {
      var m = event.data;
      if (m.t === "ready") {
        URL.revokeObjectURL(url);
        workerReady = true;
        var waiting = waitingForWorker;
        waitingForWorker = [];
        for (var w = 0; w < waiting.length; w++) toWorker(waiting[w][0], waiting[w][1], waiting[w][2]);
        return;
      }
      var link = ports.get(m.id);
      if (m.t === "closed") { if (link && link.inWorker) ports.delete(m.id); return; }
      if (m.t !== "fallback") return;
      var twin = event.ports[0];
      if (!link || !link.inWorker) { twin.close(); return; }
      link.twin = twin;
      link.inWorker = false;
      watchTwin(m.id, link);
      overBinding(m.id, link, m.held, true, m.closing);
    };
    portWorker.onerror = function () {
      if (workerReady) return;
      workerFailed = true;
      var waiting = waitingForWorker;
      waitingForWorker = [];
      for (var w = 0; w < waiting.length; w++) overBinding(waiting[w][0], waiting[w][1], [], true);
    };
    return true;
  }
  function toWorker(id, link, socket) {
    if (ports.get(id) !== link) return;
    if (link.closing) return overBinding(id, link, [], true);
    link.inWorker = true;
    portWorker.postMessage({ t: "join", id: id, socket: socket }, [link.twin]);
  }
  // The port goes over the binding from now on; a port that was offered a socket tells the main process first.
  function overBinding(id, link, held, offered, closing) {
    if (ports.get(id) !== link) return;
    if (offered) toBinding({ t: "port-fallback", channel: "", args: [id] });
    for (var i = 0; i < held.length; i++) toMain(id, held[i]);
    link.twin.onmessage = function (event) { toMain(id, event.data); };
    if (closing || link.closing) { ports.delete(id); toBinding({ t: "port-close", channel: "", args: [id] }); }
  }
  function toMain(id, data) { toBinding({ t: "port", channel: "", args: [id, toWire(data, 0)] }); }
  // The page closed its end: the main process hears it after what was sent before.
  function watchTwin(id, link) {
    var twin = link.twin;
    twin.addEventListener("close", function () { if (link.twin === twin) closedHere(id, link); });
  }
  function closedHere(id, link) {
    if (ports.get(id) !== link || link.inWorker) return;
    if (!link.twin.onmessage) { link.closing = true; return; }
    ports.delete(id);
    toBinding({ t: "port-close", channel: "", args: [id] });
  }

  G[config.deliver] = function (message) {
    if (message.t === "reply") {
      var call = invokes.get(message.id);
      if (!call) return;
      invokes.delete(message.id);
      if (message.ok) call.resolve(fromWire(message.value));
      else call.reject(new Error("Error invoking remote method '" + call.channel + "': " + message.error));
      return;
    }
    if (message.t === "webview-event" && config.webview) {
      var target = webviews.get(message.token);
      if (target) target.dispatchEvent(new CustomEvent(config.webview.event, { detail: message.detail }));
      return;
    }
    if (message.t === "port" || message.t === "port-close") {
      var link = ports.get(message.id);
      if (!link) return;
      if (message.t === "port") {
        if (link.inWorker) portWorker.postMessage({ t: "data", id: message.id, data: fromWire(message.data) });
        else link.twin.postMessage(fromWire(message.data));
        return;
      }
      ports.delete(message.id);
      if (link.inWorker) portWorker.postMessage({ t: "close", id: message.id });
      else link.twin.close();
      return;
    }
    if (message.t === "message") {
      var args = fromWire(message.args);
      var list = (listeners.get(message.channel) || []).slice();
      var event = { sender: ipcRenderer, senderId: 0, ports: portsFor(message.ports) };
      for (var i = 0; i < list.length; i++) {
        try { list[i].apply(undefined, [event].concat(args)); }
        catch (error) { console.error(error); }
      }
    }
  };

  // The page's embedded page elements: their requests go to the main process,
  // which answers each by the element's token.
  var webviews = new Map();
  var detailOfEvent = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
  if (config.webview) {
    document.addEventListener(config.webview.request, function (event) {
      var d = detailOfEvent.call(event);
      if (!d || typeof d !== "object" || typeof d.token !== "number") return;
      if (d.op === "attach") {
        var el = event.target;
        if (!el || el.localName !== "webview") return;
        webviews.set(d.token, el);
      } else if (!webviews.has(d.token)) return;
      if (d.op === "detach") webviews.delete(d.token);
      toBinding({ t: "webview", channel: "", args: [d] });
    }, true);
  }

  // The page's title, as the shell reports it; the browser's target info does not follow document.title.
  var lastTitle = "";
  function reportTitle() {
    var current = document.title;
    if (current === lastTitle) return;
    lastTitle = current;
    if (current) toBinding({ t: "title", channel: "", args: [current] });
  }
  new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });

  var electron = { contextBridge: contextBridge, ipcRenderer: ipcRenderer };
  var processShim = {
    argv: config.argv.slice(),
    platform: config.platform,
    arch: config.arch,
    env: {},
    type: "renderer",
    sandboxed: true,
    contextIsolated: true,
    versions: { chrome: config.chromeVersion },
  };
  function requireShim(id) {
    if (id === "electron" || id === "electron/renderer") return electron;
    throw new Error("Cannot find module '" + id + "' in the page bridge");
  }
  var module = { exports: {} };
  try { runPreload(requireShim, processShim, module, module.exports); }
  catch (error) { console.error("Unable to load preload script:", error); }
})
`;

/**
 * The channel must exist before the hello event goes out: dispatch is synchronous, and the
 * isolated world exposes its queued APIs inside it, each needing an answer before `request`
 * returns. A `MouseEvent` is used because `relatedTarget` can carry an element, which a cloned
 * `detail` can't. The two event types are swapped against the other world's, so a world doesn't
 * hear its own posts on the shared element. Exposing `api` with a function `ping` sends `ping` as
 * an id, and `window.api.ping()` then posts a call with that id. A key that is already an own
 * property of `window` throws, and `answer` carries that error back to `expose`.
 */
const MAIN_WORLD_SOURCE = String.raw`
(function (hello) {
  "use strict";
  if (window !== window.top) return;
  var define = Object.defineProperty, has = Object.prototype.hasOwnProperty;
  var node = document.createElement("span");
  makeChannel(node, "lw-to-iso", "lw-to-main", function (key, value) {
    if (has.call(window, key)) throw new Error("Cannot bind an API on top of an existing property on the window object");
    define(window, key, { value: value, enumerable: true, configurable: false, writable: false });
  });
  document.dispatchEvent(new MouseEvent(hello, { relatedTarget: node }));
})
`;

/** Source for the isolated world: the bridge, then the preload (CommonJS-style) inside it. */
export function isolatedWorldScript(config: PageBridgeConfig, preloadSource: string): string {
  // The outer function keeps `makeChannel` out of the global scope, and the world's source ends in
  // a closing parenthesis so that the argument list here calls it. The preload is pasted in as
  // code, not as a string: it must parse as a function body, so `import` and `export` statements
  // don't work but a top-level `return` does. A syntax error in it stops the whole script from
  // parsing, while an error it throws when run is caught and logged. The line break after it keeps
  // a final `//` comment from swallowing the closing brackets. It stands outside the strict
  // function, so it runs in sloppy mode unless it opens with its own directive.
  return (
    `(function () {\n${CHANNEL_SOURCE}\n${ISOLATED_WORLD_SOURCE}(${JSON.stringify(config)}, ` +
    `function (require, process, module, exports) {\n${preloadSource}\n});\n})();`
  );
}

/**
 * Source for the page's main world. Build it from the same config as the isolated world's script,
 * since the two meet only through an equal `hello` name. That name is the only config value
 * written into this text; the secret, the synchronous address and the binding's name are left out,
 * because page scripts share this world. The result is a complete script that calls itself and
 * returns nothing, and in any frame but the top one it ends at its first check.
 */
export function mainWorldScript(config: PageBridgeConfig): string {
  // Each world gets its own copy of the channel code, with its own maps and counters, so function
  // id 1 here and id 1 in the isolated world are different functions; an id is looked up in the
  // `owned` map of the world that issued it. A promise is answered at once with its id and settles
  // in a later microtask, by which time the caller has stored its `pending` entry.
  // `JSON.stringify` turns the name into a quoted literal, so a quote or backslash in it can't
  // break the script: `a"b` is written as `"a\"b"`.
  return `(function () {\n${CHANNEL_SOURCE}\n${MAIN_WORLD_SOURCE}(${JSON.stringify(config.hello)});\n})();`;
}
