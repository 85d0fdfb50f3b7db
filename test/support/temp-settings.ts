// A real settings file in a fresh temp folder, with the read and the serialised
// mutation that start-up's settings access offers, for tests of its users.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SettingsAccess, SettingsRoot } from "../../src/remote/hosts-config";

export interface TempSettings extends SettingsAccess {
  filePath: string;
  write(root: SettingsRoot): void;
  read(): SettingsRoot;
  cleanup(): void;
}

export function createTempSettings(initial: SettingsRoot = {}): TempSettings {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-settings-"));
  const filePath = path.join(dir, "settings.json");
  const write = (root: SettingsRoot) => fs.writeFileSync(filePath, JSON.stringify(root, null, 2));
  const read = (): SettingsRoot => {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(filePath, "utf8"));
      return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
        ? (parsed as SettingsRoot)
        : {};
    } catch {
      return {};
    }
  };
  write(initial);
  let chain: Promise<unknown> = Promise.resolve();
  return {
    filePath,
    write,
    read,
    readSettingsRoot: async () => read(),
    mutateSettingsRoot(mutator) {
      const step = chain.then(async () => {
        const root = read();
        const replaced = await mutator(root);
        write(replaced ?? root);
      });
      chain = step.catch(() => {});
      return step;
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
