// The stand-in `app.commandLine`: the switches of the process's argv and those
// appended while it runs.
import type * as Electron from "electron";

export interface StandInCommandLine extends Pick<
  Electron.CommandLine,
  "appendSwitch" | "appendArgument" | "hasSwitch" | "getSwitchValue" | "removeSwitch"
> {
  /** Switches in the order they were given or appended, for tests and the page engine. */
  switches(): Array<{ name: string; value: string }>;
}

/** Switches of the shell's command line: those on argv ("--name" or "--name=value") plus appended ones. */
export function createCommandLine(argv: readonly string[]): StandInCommandLine {
  const switches = new Map<string, string>();
  for (const arg of argv.slice(1)) {
    const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    if (match) switches.set(match[1], match[2] ?? "");
  }
  return {
    appendSwitch(name: string, value?: string) {
      switches.set(name, value ?? "");
    },
    appendArgument(_value: string) {
      // Plain arguments only matter to the real engine; nothing reads them here.
    },
    hasSwitch: (name: string) => switches.has(name),
    getSwitchValue: (name: string) => switches.get(name) ?? "",
    removeSwitch(name: string) {
      switches.delete(name);
    },
    switches: () => [...switches].map(([name, value]) => ({ name, value })),
  };
}
