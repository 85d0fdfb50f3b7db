// A development run of the built application with its mirror at a loopback
// feed: the local server's install request, as the web UI sends it, checks
// and downloads the feed's release, and the running AppImage stays as it was.
// The update client's bundle is loaded by that first request, not at the start.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { watchOutput } from "./support/child-output";
import { cleanUpAfterEach } from "./support/cleanups";
import { freePort } from "./support/free-port";
import { watchLoadedBundles } from "./support/loaded-bundles";
import { startUpdateFeed } from "./support/update-feed";

const appRoot = path.resolve(import.meta.dirname, "..");
const appEntry = path.join(appRoot, "dist", "main.cjs");
const cleanups = cleanUpAfterEach();
const PASSWORD = "update-test-password";
const OLD_APPIMAGE = "#!/bin/sh\necho old\n";
/**
 * The two scripts differ in content, so reading a file back tells whether it is the old AppImage
 * or the downloaded release.
 */
const NEW_APPIMAGE = "#!/bin/sh\necho 2.1.0\n";

/** The built app over a feed offering 2.1.0, started from `entry`, signed in to its local server. */
async function startAppWithRelease(entry: string, nodeArgs: string[] = []) {
  // Without this check a missing build would show up only as a process that never logs its URL.
  expect(fs.existsSync(appEntry), "dist/main.cjs is missing: run node scripts/build.mjs").toBe(true);
  // The feed starts before the app because its URL is handed over in the app's environment.
  const feed = await startUpdateFeed(cleanups);
  feed.setRelease("stable-mirror", {
    version: "2.1.0",
    files: [{ name: "Lanternwick-2.1.0.AppImage", content: NEW_APPIMAGE }],
    releaseNotes: "Faster start",
  });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "lw-app-updates-"));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const appImage = path.join(root, "Lanternwick.AppImage");
  // This file plays the running AppImage: APPIMAGE names it below, and the tests read it back to
  // see that it was left alone.
  fs.writeFileSync(appImage, OLD_APPIMAGE, { mode: 0o755 });
  const port = await freePort();
  // The password written here is the one the login request sends, so both have to stay the same
  // constant.
  fs.writeFileSync(
    path.join(root, "settings.json"),
    JSON.stringify({ desktopLocalPort: port, desktopUiPassword: PASSWORD }),
  );
  // Node's own options must stand before the entry script; after it they would be passed to the
  // app as arguments. HOME, the data folder and the cache all lie under root, so one removal
  // clears them.
  const child = spawn(process.execPath, [...nodeArgs, entry], {
    env: {
      ...process.env,
      HOME: root,
      LANTERNWICK_DATA_DIR: root,
      LANTERNWICK_USER_DATA_DIR: path.join(root, "user-data"),
      LANTERNWICK_DESKTOP_SERVICE: "0",
      LANTERNWICK_CHROMIUM: "off",
      LANTERNWICK_UPDATE_MIRROR_URL: feed.url,
      APPIMAGE: appImage,
      XDG_CACHE_HOME: path.join(root, "cache"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Cleans up a run that failed midway. In a passing test the app has already exited on SIGTERM,
  // and the kill then does nothing.
  cleanups.push(() => void child.kill("SIGKILL"));
  const output = watchOutput(child, "the app");
  // The login below needs a listening server, so nothing is requested before this line is logged.
  await output.waitFor(new RegExp(`local server listening at http://127\\.0\\.0\\.1:${port}\\b`));

  const origin = `http://127.0.0.1:${port}`;
  const login = await fetch(`${origin}/auth/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ password: PASSWORD }),
  });
  expect(login.status).toBe(200);
  // Keeps only the name and value of the cookie: "sid=abc; Path=/; HttpOnly" becomes "sid=abc",
  // the form a Cookie request header takes.
  const cookie = login.headers.get("set-cookie")!.split(";")[0]!;
  return {
    feed,
    root,
    appImage,
    output,
    child,
    /** The install request as the web UI sends it: its status and answer. */
    async install() {
      // fetch keeps no cookies in Node, so the session cookie has to be sent by hand.
      const response = await fetch(`${origin}/api/lanternwick/update-install`, {
        method: "POST",
        headers: { cookie },
      });
      // The status is returned and not asserted here, because one test expects success and the
      // other a 500.
      return { status: response.status, body: (await response.json()) as unknown };
    },
  };
}

it.skipIf(process.platform !== "linux")(
  "downloads the feed's release through the server's install request, loading the update client for it, and replaces nothing",
  async () => {
    const bundles = watchLoadedBundles(cleanups);
    // The watcher's Node options must reach the spawned process, otherwise its bundle loads would
    // not be seen.
    const app = await startAppWithRelease(appEntry, bundles.nodeArgs);
    // Started without the update client: its bundle waits for the first update command.
    expect(bundles.loaded()).toContain("main-process.cjs");
    // Checked before the install request, since that request is what loads the bundle.
    expect(bundles.loaded()).not.toContain("update-client.cjs");

    const install = await app.install();
    // The app's output is passed as the message, so a failed install shows what the app logged.
    expect(install.body, app.output.text()).toMatchObject({
      success: true,
      result: { available: true, version: "2.1.0", currentVersion: "2.0.0", body: "Faster start" },
    });
    // The cache part of this path comes from XDG_CACHE_HOME, which the helper points at
    // root/cache.
    const downloaded = path.join(
      app.root,
      "cache",
      "lanternwick-updater",
      "pending",
      "Lanternwick-2.1.0.AppImage",
    );
    expect(fs.readFileSync(downloaded, "utf8")).toBe(NEW_APPIMAGE);
    expect(bundles.loaded()).toContain("update-client.cjs");

    app.child.kill("SIGTERM");
    expect(await app.output.exited).toBe(0);
    // Read after the exit, so a replacement made while quitting would be noticed as well.
    expect(fs.readFileSync(app.appImage, "utf8")).toBe(OLD_APPIMAGE);
    // One install request leads to one download of the file.
    expect(app.feed.fileFetches("Lanternwick-2.1.0.AppImage")).toBe(1);
  },
  60_000,
);

it.skipIf(process.platform !== "linux")(
  "answers the install request with the update client's failed load, and runs on",
  async () => {
    // The built app without the update client's bundle.
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), "lw-app-without-updater-"));
    // The copy gets its own cleanup, as it lies outside the root folder that the helper removes.
    cleanups.push(() => fs.rmSync(copy, { recursive: true, force: true }));
    // The copy keeps the layout of the app root, with package.json beside dist, so only the
    // deleted bundle sets it apart from the real build.
    fs.copyFileSync(path.join(appRoot, "package.json"), path.join(copy, "package.json"));
    fs.cpSync(path.join(appRoot, "dist"), path.join(copy, "dist"), { recursive: true });
    // Deleting from the copy leaves the real dist whole for the other test.
    fs.rmSync(path.join(copy, "dist", "update-client.cjs"));
    const app = await startAppWithRelease(path.join(copy, "dist", "main.cjs"));

    // The second attempt shows that the first failure neither stops the server nor changes the
    // answer: both requests get the same 500 and message.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const install = await app.install();
      expect(install.status).toBe(500);
      expect(install.body).toMatchObject({
        success: false,
        error: expect.stringMatching(
          /^Could not load the update client: Cannot find module '\.\/update-client\.cjs'/,
        ),
      });
    }
    // exitCode stays null while the process runs, so this shows the app outlived both failures.
    expect(app.child.exitCode).toBeNull();
    // The failure came before any download, so the feed never handed out the release file.
    expect(app.feed.fileFetches("Lanternwick-2.1.0.AppImage")).toBe(0);
    app.child.kill("SIGTERM");
    expect(await app.output.exited).toBe(0);
  },
  60_000,
);
