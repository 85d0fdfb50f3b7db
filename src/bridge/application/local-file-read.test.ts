// Reading local files for pages on real files: the places allowed, the secrets kept, the limits.
import { execFileSync } from "node:child_process";
import fs, { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILE_CHANGED_MESSAGE, openRegularFile, readAtMost } from "./local-file-open";
import { readRefusal, type LocalFilePlaces, type PlaceForms } from "./local-file-places";
import { READ_FILE_MAX_BYTES, READ_FILE_MESSAGES, readLocalFile, requestedPath } from "./local-file-read";

/** The places as configured, with no further forms: the decisions alone, with no file system. */
function placeFormsOf(places: LocalFilePlaces): PlaceForms {
  // Nothing is resolved here, so the Windows and macOS paths in the platform table need not exist
  // on the machine running the tests.
  return {
    platform: places.platform,
    homes: [places.home],
    tempDirs: [places.tempDir],
    settingsFiles: [places.settingsFile],
    secretFolders: places.secretFolders,
  };
}

const { denied, outside, notRegular, tooLarge } = READ_FILE_MESSAGES;

/**
 * Set once in beforeAll and shared by the tests that touch real files. Nothing is cleaned between
 * tests, so files pile up and each test needs names that do not clash with an earlier one's.
 */
let root: string;
let places: LocalFilePlaces;
let home: string;
let temp: string;
let userData: string;
let settingsFile: string;

/** Writes a file below the root, making its folders. */
function put(relative: string, content: string | Buffer = "text"): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Replaces a file of the same name, but would write through a link standing there.
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Returns the link's own path, not its target's. The target need not exist yet, but a name already
 * taken makes symlinkSync throw.
 */
function link(relative: string, target: string): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.symlinkSync(target, file);
  return file;
}

/** A file of this many bytes that takes no room: a hole made by truncation. */
function sparse(relative: string, size: number): string {
  const file = put(relative, "");
  fs.truncateSync(file, size);
  return file;
}

type Outcome = { error: string } | { mime: string; size: number; text?: string };

/**
 * Turns a rejection into a value, so a whole table of requests can be compared in one assertion
 * that names each label that differs.
 */
async function outcomeOf(requested: unknown): Promise<Outcome> {
  try {
    const answer = await readLocalFile(requested, places);
    // Only answers below 100 bytes are decoded; larger ones are compared by media type and size.
    const text = answer.size < 100 ? Buffer.from(answer.base64, "base64").toString("utf8") : undefined;
    return { mime: answer.mime, size: answer.size, ...(text === undefined ? {} : { text }) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

beforeAll(() => {
  // The system's temporary folder may itself be reached through a link. Starting from its real
  // path keeps the given and real paths equal except where a test makes a link.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lw-read-file-")));
  // The short name "al" matters: the neighbour "alice" begins with it, which would fool a plain
  // prefix comparison.
  home = path.join(root, "home", "al");
  temp = path.join(root, "tmp");
  userData = path.join(home, ".config", "Lanternwick");
  settingsFile = path.join(home, "lanternwick-data", "settings.json");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(temp, { recursive: true });
  // The platform is fixed to linux whatever the host, so names are compared with their letter
  // case. The user data folder lies inside the home, so its files pass the location check and are
  // refused only as secrets.
  places = {
    platform: "linux",
    home,
    tempDir: temp,
    settingsFile,
    secretFolders: [
      path.join(userData, "run"),
      path.join(temp, "lanternwick-0"),
      path.join(path.dirname(settingsFile), "ssh"),
      // The read command keeps the whole user data folder too.
      userData,
    ],
  };
});
// Registered at file level, so the root also outlives the later groups that still write below it.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("desktop_read_file", () => {
  it("reads files of the home and temporary folders, and refuses keys, credentials and what lies elsewhere", async () => {
    put("home/al/.ssh/id_ed25519", "secret key");
    put("home/al/.config/gh/hosts.yml");
    put("home/al/projects/app/.env.local");
    put("home/al/projects/app/server.pem");
    put("tmp/session.key");
    put("home/al/.sshkeys/notes.txt", "not under .ssh");
    put("tmp/notes.txt", "in the temporary folder");
    put("home/alice/notes.txt", "a neighbour's");
    put("home/al/notes.txt", "relative to the home");
    // Folders match by whole segments. ".sshkeys/notes.txt" is neither ".ssh" nor begins with
    // ".ssh/", so it is read; "home/alice" seen from "home/al" starts with "..", so it is outside.
    // The folder .ssh itself must answer "denied" rather than "not a regular file", which pins the
    // path decision before the file check.
    const rows: Record<string, [unknown, Outcome]> = {
      "the folder .ssh": [path.join(home, ".ssh"), { error: denied }],
      "a key below .ssh": [path.join(home, ".ssh", "id_ed25519"), { error: denied }],
      "a file below .config/gh": [path.join(home, ".config", "gh", "hosts.yml"), { error: denied }],
      ".env.local in a project": [path.join(home, "projects", "app", ".env.local"), { error: denied }],
      "a .pem in a project": [path.join(home, "projects", "app", "server.pem"), { error: denied }],
      "a .key in the temporary folder": [path.join(temp, "session.key"), { error: denied }],
      "a file below .sshkeys": [
        path.join(home, ".sshkeys", "notes.txt"),
        { mime: "text/plain", size: 14, text: "not under .ssh" },
      ],
      "a text file in the temporary folder": [
        path.join(temp, "notes.txt"),
        { mime: "text/plain", size: 23, text: "in the temporary folder" },
      ],
      "a sibling of the home whose name begins with the home's": [
        path.join(root, "home", "alice", "notes.txt"),
        { error: outside },
      ],
      "a relative path": ["notes.txt", { mime: "text/plain", size: 20, text: "relative to the home" }],
      "a path through .. out of the home": [path.join(home, "..", "alice", "notes.txt"), { error: outside }],
      "an empty path": ["", { error: READ_FILE_MESSAGES.pathRequired }],
      "a path that is not text": [42, { error: READ_FILE_MESSAGES.pathRequired }],
    };
    const outcomes: Record<string, Outcome> = {};
    for (const [label, [requested]] of Object.entries(rows)) outcomes[label] = await outcomeOf(requested);
    expect(outcomes).toEqual(
      Object.fromEntries(Object.entries(rows).map(([label, [, want]]) => [label, want])),
    );
  });

  it("keeps the application's own secrets from pages, by any link or name that reaches them", async () => {
    put("home/al/lanternwick-data/settings.json", '{"desktopHosts":[]}');
    // Begins with ".settings.json.", the form of a staged copy, while the lock below begins with
    // "settings.json."; each exercises its own prefix rule.
    put("home/al/lanternwick-data/.settings.json.4242.a1b2c3.tmp");
    put("home/al/lanternwick-data/settings.json.lock");
    put("home/al/lanternwick-data/ssh/lab/askpass.sh");
    put("home/al/.config/Lanternwick/run/server.key");
    // server.key would be refused for its ending alone; this neighbour has a harmless name, so
    // only the folder rule can refuse it.
    put("home/al/.config/Lanternwick/run/server-info.json");
    put("home/al/.config/Lanternwick/Partitions/lanternwick-browser/Local Storage/leveldb/000003.log");
    put("tmp/lanternwick-0/records.json");
    put("home/al/.ssh/config");
    put("home/al/plain.txt");
    // Both paths of a link count. "ssh-config" looks harmless but really lies under .ssh;
    // "app/.env" leads to a plain file but carries a denied name. Checking just one of the two
    // paths would let one of these rows through.
    const rows: Record<string, string> = {
      "a link in the home to a file under .ssh": link(
        "home/al/ssh-config",
        path.join(home, ".ssh", "config"),
      ),
      "a link in the temporary folder to /etc/passwd": link("tmp/passwd", "/etc/passwd"),
      "a link to the settings file": link("tmp/settings-link", settingsFile),
      "a link named .env to a plain file": link("home/al/app/.env", path.join(home, "plain.txt")),
      "the settings file": settingsFile,
      "a staged settings file": path.join(home, "lanternwick-data", ".settings.json.4242.a1b2c3.tmp"),
      "the settings lock": path.join(home, "lanternwick-data", "settings.json.lock"),
      "an askpass file of an SSH instance": path.join(home, "lanternwick-data", "ssh", "lab", "askpass.sh"),
      "run/server.key": path.join(userData, "run", "server.key"),
      "another file of the run folder": path.join(userData, "run", "server-info.json"),
      "a web session's storage": path.join(
        userData,
        "Partitions",
        "lanternwick-browser",
        "Local Storage",
        "leveldb",
        "000003.log",
      ),
      "a file of the per-user socket folder": path.join(temp, "lanternwick-0", "records.json"),
    };
    const outcomes: Record<string, Outcome> = {};
    for (const [label, requested] of Object.entries(rows)) outcomes[label] = await outcomeOf(requested);
    // The later key overrides the "denied" filled in for the same label. Location is judged first,
    // by the real path, so this link never reaches the denials.
    expect(outcomes).toEqual({
      ...Object.fromEntries(Object.keys(rows).map((label) => [label, { error: denied }])),
      // Its real path lies outside the workspace.
      "a link in the temporary folder to /etc/passwd": { error: outside },
    });
  });

  it("refuses a named pipe and a folder at once, before opening them", async () => {
    const fifo = path.join(temp, "pipe");
    // Node has no call that makes a named pipe, so the host must provide this command.
    execFileSync("mkfifo", [fifo]);
    fs.mkdirSync(path.join(home, "projects"), { recursive: true });
    // Far below any wait for a writer that never comes.
    const deadline = new Promise<Outcome>((resolve) => setTimeout(() => resolve({ error: "hung" }), 2_000));
    // One deadline covers both targets. A blocked open loses the race and shows up as "hung"
    // instead of stalling the test.
    for (const target of [fifo, path.join(home, "projects")]) {
      expect(await Promise.race([outcomeOf(target), deadline])).toEqual({ error: notRegular });
    }
  });

  it("reads a file of exactly 50 MiB and refuses one byte more", async () => {
    const exact = sparse("home/al/big/exact.bin", READ_FILE_MAX_BYTES);
    const over = sparse("home/al/big/over.bin", READ_FILE_MAX_BYTES + 1);
    const answer = await readLocalFile(exact, places);
    expect(answer.size).toBe(READ_FILE_MAX_BYTES);
    // Base64 writes 4 characters for every 3 bytes, the last group padded: 52,428,800 bytes make
    // 17,476,267 groups, so 69,905,068 characters.
    expect(answer.base64.length).toBe(Math.ceil(READ_FILE_MAX_BYTES / 3) * 4);
    expect(await outcomeOf(over)).toEqual({ error: tooLarge });
  });

  it("names the media type by the extension in any case, and hands the bytes over intact", async () => {
    // 0xff never occurs in valid UTF-8, so a detour through text would change the bytes and fail
    // the comparison.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x10]);
    const cases: Array<[string, string]> = [
      ["pics/SHOT.PNG", "image/png"],
      ["src/view.tsx", "text/typescript-jsx"],
      ["data/blob.xyz", "application/octet-stream"],
      ["data/no-extension", "application/octet-stream"],
    ];
    // Every case holds the same bytes, so the differing types can come only from the name.
    for (const [name, mime] of cases) {
      const answer = await readLocalFile(put(`home/al/${name}`, bytes), places);
      expect({ name, mime: answer.mime, bytes: Buffer.from(answer.base64, "base64") }).toEqual({
        name,
        mime,
        bytes,
      });
    }
  });

  it("fails for a missing file with the system's message", async () => {
    const missing = path.join(home, "gone.txt");
    // The message names realpath: a missing file fails while its path is being resolved, before
    // any open.
    await expect(readLocalFile(missing, places)).rejects.toThrow(
      `ENOENT: no such file or directory, realpath '${missing}'`,
    );
  });
});

describe("opening and reading a file for a page", () => {
  it("refuses a file swapped for another, or for a link, between its check and its open", async () => {
    const file = put("tmp/swap/theme.json", "the checked file");
    const other = put("tmp/swap/other.json", "another file");
    const swapping = (swap: () => void) => ({
      lstat: fsp.lstat,
      // The swap runs after the real lstat has answered and before the real open starts, exactly
      // the gap under test.
      open: async (...args: Parameters<typeof fsp.open>) => (swap(), fsp.open(...args)),
    });
    // The copy is made while the checked file still exists, so the two cannot share an inode
    // number. Deleting first could let the number be reused, and writing in place would keep it;
    // either way the change could go unnoticed.
    const replaceWithCopy = () => {
      fs.copyFileSync(other, `${file}.new`);
      fs.renameSync(`${file}.new`, file);
    };
    const replaceWithLink = () => {
      fs.rmSync(file);
      fs.symlinkSync(other, file);
    };
    await expect(openRegularFile(file, notRegular, swapping(replaceWithCopy))).rejects.toThrow(
      FILE_CHANGED_MESSAGE,
    );
    // The checked path now holds the copy from the first swap, again a regular file, so this call
    // passes its first check too.
    await expect(openRegularFile(file, notRegular, swapping(replaceWithLink))).rejects.toThrow(
      FILE_CHANGED_MESSAGE,
    );
  });

  it("stops one byte past the limit when the file grew after its size was read", async () => {
    const file = put("tmp/growing.log", "0123456789");
    const { handle, size } = await openRegularFile(file, notRegular);
    try {
      fs.appendFileSync(file, "abcdefghij");
      // Size 10 gives a first buffer of 11 bytes. Once full it would double to 22 but is capped at
      // 16, one past the limit, and reading stops there with 16 bytes.
      expect((await readAtMost(handle, 15, size)).toString()).toBe("0123456789abcdef");
      // Reads use explicit positions, so this one starts again from the beginning. It meets the
      // end at 20 bytes, below the limit of 25.
      expect((await readAtMost(handle, 25, size)).toString()).toBe("0123456789abcdefghij");
    } finally {
      // On success openRegularFile leaves the handle open, and closing it falls to the caller.
      await handle.close();
    }
  });
});

describe("the read command's path rules on other platforms", () => {
  // The settings folder and the secret folder differ only in letter case, so under Windows rules
  // they are the same place.
  const windows: LocalFilePlaces = {
    platform: "win32",
    home: "C:\\Users\\al",
    tempDir: "C:\\Users\\al\\AppData\\Local\\Temp",
    settingsFile: "C:\\Users\\al\\AppData\\Roaming\\lanternwick\\settings.json",
    secretFolders: ["C:\\Users\\al\\AppData\\Roaming\\Lanternwick"],
  };
  const mac: LocalFilePlaces = {
    platform: "darwin",
    home: "/Users/al",
    tempDir: "/private/var/folders/xy/T",
    settingsFile: "/Users/al/.config/lanternwick/settings.json",
    secretFolders: [],
  };
  const linux: LocalFilePlaces = { ...mac, platform: "linux", home: "/home/al", tempDir: "/tmp" };
  const byPlatform = { win32: windows, darwin: mac, linux } as const;
  // The real path is null, so only the named path is judged. A null refusal becomes "read" to give
  // the table a word for it.
  const decide = (places: LocalFilePlaces, requested: string) =>
    readRefusal(requestedPath(requested, places), null, placeFormsOf(places)) ?? "read";

  it.each([
    ["win32", "docs/notes.txt", "read"],
    ["win32", "C:\\Users\\al\\.ssh\\id", "denied"],
    ["win32", "c:\\users\\AL\\.SSH\\ID", "denied"],
    ["win32", ".ssh/id", "denied"],
    ["win32", "C:\\Users\\al\\.Config\\GH\\hosts.yml", "denied"],
    ["win32", "C:\\Users\\al\\AppData\\Local\\Temp\\SESSION.KEY", "denied"],
    ["win32", "C:\\Users\\al\\AppData\\Roaming\\lanternwick\\Settings.JSON", "denied"],
    ["win32", "C:\\Users\\al\\appdata\\roaming\\lanternwick\\Cookies", "denied"],
    ["win32", "C:\\Users\\alice\\notes.txt", "outside"],
    ["win32", "D:\\notes.txt", "outside"],
    ["win32", "\\\\server\\share\\notes.txt", "outside"],
    ["darwin", "/Users/al/.SSH/id", "denied"],
    ["darwin", "/users/AL/notes.txt", "read"],
    ["linux", "/home/al/.SSH/id", "read"],
    ["linux", "/home/AL/notes.txt", "outside"],
  ] as const)("%s: %s is %s", (platform, requested, decision) => {
    expect(decide(byPlatform[platform], requested)).toBe(decision);
  });
});
