// Entry of the preload bundle that runs in every page of an app window.
import { preloadShell } from "../electron-preload";
import { installRendererBridge } from "./renderer-bridge";

installRendererBridge(preloadShell(), {
  argv: process.argv,
  platform: process.platform,
  arch: process.arch,
  location: () => globalThis.location,
  domTarget: globalThis,
  console,
});
