// The extra command-line arguments each page process gets: the window's
// runtime configuration without its client token and request headers, which
// the page bridge reads over the synchronous runtime configuration request.
import os from "node:os";

/** What a window may tell its page processes. Secrets have no field here on purpose. */
export interface RendererArgumentsOptions {
  localOrigin?: string;
  devUiOrigin?: string;
  apiBaseUrl?: string;
  bootOutcome?: unknown;
  relayHostId?: string;
  runtimeKey?: string;
  explicitRuntime?: boolean;
  trayEnabled?: boolean;
  nativeFrame?: boolean;
}

/** Facts computed at each call (from the early start-up module). */
export interface RendererArgumentFacts {
  home?: () => string;
  macosMajorVersion: () => number;
  isMacMenuBarEnabled: () => boolean;
  usesLinuxNativeFrame: () => boolean;
  resolveDevUiOrigin: () => string;
}

export const RENDERER_ARGUMENT_PREFIX = "--lanternwick-";

function flag(value: boolean): string {
  return value ? "1" : "0";
}

function safeHome(home: () => string): string {
  try {
    return home() ?? "";
  } catch {
    return "";
  }
}

export function createRendererArgumentsBuilder(facts: RendererArgumentFacts) {
  const home = facts.home ?? os.homedir;
  return function buildRendererAdditionalArguments(options: RendererArgumentsOptions = {}): string[] {
    // Only the named fields are read: whatever else a caller's record holds
    // (a client token, request headers) never reaches a process argument.
    const values: Array<[string, string]> = [
      ["local-origin", options.localOrigin ?? ""],
      ["dev-ui-origin", options.devUiOrigin ?? facts.resolveDevUiOrigin()],
      ["api-base-url", options.apiBaseUrl ?? ""],
      ["home", safeHome(home)],
      ["macos-major", String(facts.macosMajorVersion())],
      ["tray-enabled", flag(options.trayEnabled ?? facts.isMacMenuBarEnabled())],
      ["boot-outcome", JSON.stringify(options.bootOutcome ?? null)],
      ["relay-host-id", options.relayHostId ?? ""],
      ["runtime-key", options.runtimeKey ?? ""],
      ["explicit-runtime", flag(options.explicitRuntime ?? false)],
      ["native-frame", flag(options.nativeFrame ?? facts.usesLinuxNativeFrame())],
    ];
    return values.map(([name, value]) => `${RENDERER_ARGUMENT_PREFIX}${name}=${value}`);
  };
}
