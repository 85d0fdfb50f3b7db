// The browser panel's frame script, run in every frame of the browsing
// partitions' pages before their own scripts.
import { preloadShell } from "../electron-preload";
import { installPopupFeatureRule } from "./window-open-features";

interface MainWorldRunner {
  contextBridge: {
    executeInMainWorld(script: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown;
  };
}

// The page's own world: the wrapper must replace the function the page's scripts call.
(preloadShell() as unknown as MainWorldRunner).contextBridge.executeInMainWorld({
  func: installPopupFeatureRule,
  args: [],
});
