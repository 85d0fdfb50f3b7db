// A development run of the built application with its mirror at a loopback
// feed: the local server's install request, as the web UI sends it, checks
// and downloads the feed's release, and the running AppImage stays as it was.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { watchOutput } from "./support/child-output";
import { cleanUpAfterEach } from "./support/cleanups";
import { freePort } from "./support/free-port";
import { startUpdateFeed } from "./support/update-feed";

const appEntry = path.resolve(import.meta.dirname, "..", "dist", "main.cjs");
const cleanups = cleanUpAfterEach();
const PASSWORD = "update-test-password";
const OLD_APPIMAGE = "#!/bin/sh\necho old\n";
const NEW_APPIMAGE = "#!/bin/sh\necho 2.1.0\n";

it.skipIf(process.platform !== "linux")(
  "downloads the feed's release through the server's install request and replaces nothing",
  async () => {
    expect(fs.existsSync(appEntry), "dist/main.cjs is missing: run node scripts/build.mjs").toBe(true);
    const feed = await startUpdateFeed(cleanups);
    feed.setRelease("stable-mirror", {
      version: "2.1.0",
      files: [{ name: "Lanternwick-2.1.0.AppImage", content: NEW_APPIMAGE }],
      releaseNotes: "Faster start",
    });
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "lw-app-updates-"));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const appImage = path.join(root, "Lanternwick.AppImage");
    fs.writeFileSync(appImage, OLD_APPIMAGE, { mode: 0o755 });
    const port = await freePort();
    fs.writeFileSync(
      path.join(root, "settings.json"),
      JSON.stringify({ desktopLocalPort: port, desktopUiPassword: PASSWORD }),
    );
    const child = spawn(process.execPath, [appEntry], {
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
    cleanups.push(() => void child.kill("SIGKILL"));
    const output = watchOutput(child, "the app");
    await output.waitFor(new RegExp(`local server listening at http://127\\.0\\.0\\.1:${port}\\b`));

    const origin = `http://127.0.0.1:${port}`;
    const login = await fetch(`${origin}/auth/session`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ password: PASSWORD }),
    });
    expect(login.status).toBe(200);
    const cookie = login.headers.get("set-cookie")!.split(";")[0];
    const install = await fetch(`${origin}/api/lanternwick/update-install`, {
      method: "POST",
      headers: { cookie },
    });
    expect(await install.json(), output.text()).toMatchObject({
      success: true,
      result: { available: true, version: "2.1.0", currentVersion: "2.0.0", body: "Faster start" },
    });
    const downloaded = path.join(
      root,
      "cache",
      "lanternwick-updater",
      "pending",
      "Lanternwick-2.1.0.AppImage",
    );
    expect(fs.readFileSync(downloaded, "utf8")).toBe(NEW_APPIMAGE);

    child.kill("SIGTERM");
    expect(await output.exited).toBe(0);
    expect(fs.readFileSync(appImage, "utf8")).toBe(OLD_APPIMAGE);
    expect(feed.fileFetches("Lanternwick-2.1.0.AppImage")).toBe(1);
  },
  60_000,
);
