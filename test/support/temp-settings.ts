// A real settings file in a fresh temp folder, read and written through the
// shared settings access (its lock and atomic publish included), with the one
// serialised chain of writes the main process keeps.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SettingsAccess, SettingsRoot } from "../../src/remote/hosts-config";
import { mutateDesktopSettings, readSettingsObject } from "../../src/core/settings-file";

export interface TempSettings extends SettingsAccess {
  filePath: string;
  read(): SettingsRoot;
  cleanup(): void;
}

export function createTempSettings(initial: SettingsRoot = {}): TempSettings {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-settings-"));
  const filePath = path.join(dir, "settings.json");
  fs.writeFileSync(filePath, JSON.stringify(initial, null, 2));
  const read = () => readSettingsObject(filePath);
  let chain: Promise<unknown> = Promise.resolve();
  return {
    filePath,
    read,
    readSettingsRoot: read,
    mutateSettingsRoot(mutator) {
      const step = chain.then(() => mutateDesktopSettings(filePath, mutator));
      chain = step.catch(() => {});
      return step;
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
