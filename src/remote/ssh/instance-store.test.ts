// The SSH instance store over a real settings file: instances, host entries and protected secrets.
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { StandInSafeStorage } from "../../../runtime/safe-storage";
import { createRecordingLog } from "../../../test/support/recording-log";
import { createTempSettings, type TempSettings } from "../../../test/support/temp-settings";
import { createHostsConfigStore } from "../hosts-config";
import type { StoredHostEntry } from "../host-entries";
import type { TaggedWindow } from "../../windows/window-routing";
import { SECRETS_IN_MEMORY_WARNING } from "./instance-store";
import { createSshCommands } from "./ssh-commands";
import { createElectronSshManager } from "./ssh-manager";

let settings: TempSettings;
afterEach(() => settings?.cleanup());

function setup(initial: Record<string, unknown> = {}, storage = keyringStorage()) {
  settings = createTempSettings(initial);
  const log = createRecordingLog();
  const manager = createElectronSshManager({
    settingsFilePath: settings.filePath,
    appVersion: "1.0.0",
    emit: () => {},
    safeStorage: storage,
    log,
    platform: "linux",
  });
  return { manager, log, fileText: () => fs.readFileSync(settings.filePath, "utf8") };
}

function keyringStorage() {
  const storage = new StandInSafeStorage("linux");
  storage.useKeyringBackend();
  return storage;
}

const instance = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  sshCommand: `ssh me@${id}`,
  ...extra,
});
const withPassword = (id: string, value: string, store = "settings") =>
  instance(id, { auth: { sshPassword: { enabled: true, store, value } } });

describe("writing instances keeps the host entries in step", () => {
  it("adds, relabels and removes host entries, and resets a removed default host to local", async () => {
    const { manager } = setup({
      desktopHosts: [{ id: "lab", label: "Lab", url: "https://lab.example/" }, null, { id: " local " }],
      desktopDefaultHostId: "old",
    });
    await manager.setInstances({ instances: [instance("old"), instance("build", { nickname: "Build" })] });
    expect(settings.read().desktopHosts).toEqual([
      { id: "lab", label: "Lab", url: "https://lab.example/" },
      { id: "old", label: "me@old", url: "http://127.0.0.1/" },
      { id: "build", label: "Build", url: "http://127.0.0.1/" },
    ]);

    // A connection wrote its forwarded URL and token; a rename keeps them.
    await settings.mutateSettingsRoot((root) => {
      const hosts = root.desktopHosts as Array<Record<string, unknown>>;
      Object.assign(hosts[2], {
        url: "http://127.0.0.1:41000/",
        apiUrl: "http://127.0.0.1:41000/",
        clientToken: "tok",
      });
    });
    await manager.setInstances({ instances: [instance("build", { nickname: "CI box" })] });
    expect(settings.read()).toMatchObject({
      desktopDefaultHostId: "local",
      desktopHosts: [
        { id: "lab", label: "Lab", url: "https://lab.example/" },
        {
          id: "build",
          label: "CI box",
          url: "http://127.0.0.1:41000/",
          apiUrl: "http://127.0.0.1:41000/",
          clientToken: "tok",
        },
      ],
    });
    expect((settings.read().desktopSshInstances as unknown[]).length).toBe(1);
  });

  it.each([
    ["an id of blanks", [instance("ok"), { id: " ", sshCommand: "ssh x" }], "SSH instance id is required"],
    ["no command", [{ id: "a" }], "SSH command is required"],
    ["a refused command", [instance("a", { sshCommand: "ssh -M box" })], "SSH option -M is not allowed"],
    // The ssh client checks the -o options at every write, and what it cannot read is refused too.
    [
      "an option the ssh client cannot read",
      [instance("a", { sshCommand: "ssh -o ServerAliveInterval=5 -o NoSuchKeyword=1 box" })],
      "command-line: line 0: Bad configuration option: nosuchkeyword",
    ],
  ])("leaves the file byte for byte as it was after %s", async (_label, instances, message) => {
    const { manager, fileText } = setup({ desktopSshInstances: [instance("keep")], desktopHosts: [] });
    const before = fileText();
    await expect(manager.setInstances({ instances })).rejects.toThrow(message);
    expect(fileText()).toBe(before);
  });

  it("tells the window layer the hosts now configured after a write through the command", async () => {
    const { manager } = setup({ desktopHosts: [{ id: "lab", url: "https://lab.example/" }] });
    const retained: StoredHostEntry[][] = [];
    const store = createHostsConfigStore({ settings, retainWindowRuntimes: (hosts) => retained.push(hosts) });
    const commands = createSshCommands<TaggedWindow>({
      sshManager: manager,
      readHosts: async () => (await store.readDesktopHostsConfig()).hosts,
      retainWindowRuntimes: store.retainWindowRuntimes,
      hostRoutingContext: async () => ({ hosts: [], localUrl: null, localClientToken: "" }),
      openExternal: async () => {},
      log: createRecordingLog(),
    }).commands;
    const context = { window: null, senderIsLocal: true, senderUrl: null };
    expect(
      await commands.desktop_ssh_instances_set!(context, { config: { instances: [instance("box")] } }),
    ).toBeNull();
    expect(retained.map((hosts) => hosts.map((host) => host.id))).toEqual([["lab", "box"]]);
    // An absent config counts as empty.
    await commands.desktop_ssh_instances_set!(context, {});
    expect(retained[1].map((host) => host.id)).toEqual(["lab"]);
    expect(await commands.desktop_ssh_instances_get!(context, {})).toEqual({ instances: [] });
  });

  it("loses no write of either side when the manager and the main chain write 100 times interleaved", async () => {
    const { manager } = setup();
    const store = createHostsConfigStore({ settings });
    const plainHosts = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: `h${i}`, label: `H${i}`, url: `https://h${i}.example/` }));
    const writes: Array<Promise<unknown>> = [];
    for (let i = 1; i <= 50; i += 1) {
      writes.push(
        manager.setInstances({ instances: Array.from({ length: i }, (_, n) => instance(`s${n}`)) }),
      );
      writes.push(store.writeDesktopHostsConfig({ hosts: plainHosts(i), defaultHostId: `h${i - 1}` }));
    }
    await Promise.all(writes);
    const root = settings.read();
    expect((root.desktopSshInstances as Array<{ id: string }>).map((each) => each.id)).toHaveLength(50);
    const hostIds = (root.desktopHosts as Array<{ id: string }>).map((host) => host.id);
    expect(hostIds.filter((id) => id.startsWith("h"))).toEqual(plainHosts(50).map((host) => host.id));
    expect(root.desktopDefaultHostId).toBe("h49");
  });
});

describe("secrets in the settings file", () => {
  it("holds a value only in protected form and reads it back in plain text", async () => {
    const { manager, fileText, log } = setup();
    await manager.setInstances({ instances: [withPassword("box", "hunter2-secret")] });
    expect(fileText()).not.toContain("hunter2-secret");
    const stored = (
      settings.read().desktopSshInstances as Array<{ auth: { sshPassword: { value: unknown } } }>
    )[0];
    expect(stored.auth.sshPassword.value).toEqual({ protected: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) });
    expect(manager.readInstances().instances).toMatchObject([
      { id: "box", auth: { sshPassword: { enabled: true, store: "settings", value: "hunter2-secret" } } },
    ]);
    expect(log.messages()).toEqual([]);
  });

  it("protects a plain value found in an existing file at the next write", async () => {
    const { manager, fileText } = setup({ desktopSshInstances: [withPassword("box", "old-plain-pw")] });
    const read = manager.readInstances();
    expect(read.instances).toMatchObject([{ auth: { sshPassword: { value: "old-plain-pw" } } }]);
    await manager.setInstances(read);
    expect(fileText()).not.toContain("old-plain-pw");
    expect(manager.readInstances().instances).toMatchObject([
      { auth: { sshPassword: { value: "old-plain-pw" } } },
    ]);
  });

  it.each([
    ["Linux's basic_text backend", () => new StandInSafeStorage("linux")],
    [
      "no protected storage",
      () => {
        const storage = new StandInSafeStorage("linux");
        storage.setEncryptionAvailable(false);
        return storage;
      },
    ],
  ])("keeps values in memory for the run with %s and warns once", async (_label, makeStorage) => {
    const { manager, fileText, log } = setup({}, makeStorage());
    await manager.setInstances({ instances: [withPassword("a", "pw-a"), withPassword("b", "pw-b")] });
    await manager.setInstances(manager.readInstances());
    expect(fileText()).not.toMatch(/pw-a|pw-b|protected/);
    expect(manager.readInstances().instances).toMatchObject([
      { id: "a", auth: { sshPassword: { store: "settings", value: "pw-a" } } },
      { id: "b", auth: { sshPassword: { store: "settings", value: "pw-b" } } },
    ]);
    expect(log.messages("warn")).toEqual([SECRETS_IN_MEMORY_WARNING]);
  });

  it("never writes a secret the page chose not to store, and keeps it for the run", async () => {
    const { manager, fileText, log } = setup();
    await manager.setInstances({ instances: [withPassword("box", "typed-once", "never")] });
    expect(fileText()).not.toContain("typed-once");
    expect(manager.readInstances().instances).toMatchObject([
      { auth: { sshPassword: { store: "never", value: "typed-once" } } },
    ]);
    expect(log.messages()).toEqual([]);
  });

  it.each([
    ["box", "box"],
    // The id comes from the settings file: the warning keeps only its first 200 characters.
    ["i".repeat(500), `${"i".repeat(200)}… (300 more characters)`],
  ])("leaves out a protected value that no longer decrypts, with a warning naming %#", async (id, shown) => {
    const { manager, log } = setup({
      desktopSshInstances: [
        instance(id, {
          auth: { sshPassword: { enabled: true, store: "settings", value: { protected: "bG9zdA==" } } },
        }),
      ],
    });
    expect(manager.readInstances().instances).toEqual([
      { id, sshCommand: `ssh me@${id}`, auth: { sshPassword: { enabled: true, store: "settings" } } },
    ]);
    expect(log.messages("warn")).toEqual([
      `[electron] a stored SSH secret of ${shown} could not be read; it is left out`,
    ]);
  });
});
