// Scripts the runtime runs in every frame of a page before its own: a
// session's frame scripts, and the runtime's own report of the page's focus.

/** The world in which the page's focus is read; page scripts never see it. */
export const FOCUS_WORLD = "lanternwick-focus";

/**
 * A frame script of the session, as the shell runs it: with a
 * `require("electron")` whose `contextBridge.executeInMainWorld` runs a
 * function in the page's own world. The runtime runs the frame script there
 * already, so the function runs at once; nothing else of the bridge exists.
 */
export function frameScriptSource(source: string): string {
  return `(function () {
  var contextBridge = {
    executeInMainWorld: function (script) {
      if (!script || typeof script.func !== "function") throw new Error("executeInMainWorld needs a function");
      return script.func.apply(undefined, Array.isArray(script.args) ? script.args : []);
    },
  };
  var electron = { contextBridge: contextBridge };
  function require(id) {
    if (id === "electron" || id === "electron/renderer") return electron;
    throw new Error("Cannot find module '" + id + "' in a frame script");
  }
  var module = { exports: {} };
  try { (function (require, module, exports) {\n${source}\n})(require, module, module.exports); }
  catch (error) { console.error("Unable to load frame script:", error); }
})();`;
}

/** Reports the top frame's focus to the binding whenever it changes. */
export function focusWorldScript(binding: string): string {
  return `(function () {
  if (window !== window.top) return;
  var report = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (e) {}
  if (typeof report !== "function") return;
  var last = null;
  function tell() { var now = document.hasFocus() ? "1" : "0"; if (now !== last) { last = now; report(now); } }
  window.addEventListener("focus", tell, true);
  window.addEventListener("blur", tell, true);
  document.addEventListener("visibilitychange", tell, true);
  tell();
})();`;
}
