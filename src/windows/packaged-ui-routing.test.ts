// The packaged UI scheme serving real files: the index page, content types, routes and links.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import type { StandInProtocol } from "../../runtime/protocol";
import {
  createRuntimeConfigGate,
  RUNTIME_CONFIG_SCRIPT,
  type RuntimeConfigGate,
} from "./packaged-runtime-config";
import {
  buildPackagedUiUrl,
  isPackagedUiRuntimeRequest,
  registerPackagedUiProtocol,
} from "./packaged-ui-routing";

const INDEX = "<!doctype html><html><head><title>ui</title></head><body><div id=app></div></body></html>";
/**
 * Includes the opening head tag, so a containment check also proves that the script sits directly
 * after it.
 */
const INLINE_TAG = `<head><script>${RUNTIME_CONFIG_SCRIPT}</script>`;
const DEFERRED_TAG = '<script src="/__runtime-config.js"></script></body>';

// Made at load so the traversal table below can name absolute paths inside it.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "lw-packaged-ui-"));
const webDistDir = path.join(root, "web-dist");
let gate: RuntimeConfigGate;
let protocol: StandInProtocol;

function get(pathname: string): Promise<Response> {
  return protocol.fetch(`lanternwick-ui://app${pathname}`);
}

// The UI folder is rebuilt for each test because some tests plant links in it or delete its index
// page. The gate and runtime are new as well, so a held gate cannot leak into the next test.
beforeEach(() => {
  fs.rmSync(webDistDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(webDistDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(webDistDir, "index.html"), INDEX);
  fs.writeFileSync(path.join(webDistDir, "mini-chat.html"), "<html><head></head><body>chat</body></html>");
  fs.writeFileSync(path.join(webDistDir, "assets", "app.js"), "export const x = 1;");
  fs.writeFileSync(path.join(webDistDir, "assets", "logo.svg"), "<svg/>");
  // Lies beside the UI folder, one level up, so any escape from that folder would show this text
  // in the response body.
  fs.writeFileSync(path.join(root, "secret.txt"), "outside the UI");
  gate = createRuntimeConfigGate();
  const runtime = createStandInRuntime({ autoReady: false });
  protocol = runtime.protocol;
  registerPackagedUiProtocol({
    usePackagedUi: () => true,
    webDistDir,
    gate,
    fetchFile: (url) => runtime.api.net.fetch(url),
    installPackagedUiRequestHandler: (handler) => protocol.handle("lanternwick-ui", handler),
  });
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("packaged UI scheme", () => {
  // The bare slash resolves to an empty relative path, which becomes index.html. Both paths are
  // thus served as a real file, which is where the no-store header comes from.
  it.each(["/", "/index.html"])("answers %s with the index page and the inline runtime config", async (p) => {
    const response = await get(p);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-store");
    // String replacement gives dollar patterns a special meaning; this works because the script
    // text contains no dollar sign.
    expect(await response.text()).toBe(INDEX.replace("<head>", INLINE_TAG));
  });

  it("serves other files with the file loader's content types", async () => {
    const script = await get("/assets/app.js");
    expect(script.headers.get("content-type")).toBe("text/javascript");
    expect(await script.text()).toBe("export const x = 1;");
    expect((await get("/assets/logo.svg")).headers.get("content-type")).toBe("image/svg+xml");
    const chat = await (await get("/mini-chat.html")).text();
    expect(chat).toContain(INLINE_TAG);
  });

  // The missing cache header tells the fallback apart from index.html served as a file. "/assets"
  // exists but is not a regular file, and the two health paths fall outside the runtime pattern,
  // which takes "/health" only exactly.
  it("answers client-side routes and directories with the index page, without a cache header", async () => {
    for (const p of ["/sessions/abc", "/assets", "/healthz", "/health/deep"]) {
      const response = await get(p);
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control")).toBeNull();
      expect(await response.text()).toContain(INLINE_TAG);
    }
  });

  // URL parsing already resolves plain and %2e dot segments, but not those joined by an encoded
  // slash or backslash. "/%2e%2e%2fsecret.txt" decodes to "/../secret.txt", normalises to
  // "/secret.txt" and so names a missing file inside the UI folder, which leads to the index page.
  // The last entry cannot be decoded and is treated as "/index.html".
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2E%2E/%2e%2e/secret.txt",
    "/%2e%2e%2fsecret.txt",
    "/..%5csecret.txt",
    "/assets%5c..%5c..%5csecret.txt",
    `/${encodeURIComponent(path.join(root, "secret.txt"))}`,
    "//" + path.join(root, "secret.txt").slice(1),
    "/%E0%A4%A",
  ])("never serves a file outside the UI folder for %s", async (p) => {
    const body = await (await get(p)).text();
    expect(body).not.toContain("outside the UI");
    expect(body).toContain("<div id=app>");
  });

  // Paths are decoded, then split on slashes with empty parts dropped, so "//api//session/" is
  // tested as "/api/session" and "/%61pi/x" as "/api/x".
  it.each([
    ["/api", true],
    ["/api/", true],
    ["/api/session/1", true],
    ["//api//session/", true],
    ["/auth", true],
    ["/auth/session", true],
    ["/health", true],
    ["/%61pi/x", true],
    ["/healthz", false],
    ["/health/x", false],
    ["/apis", false],
    ["/index.html", false],
  ])("treats %s as a runtime path: %s", async (p, refused) => {
    expect(isPackagedUiRuntimeRequest(p)).toBe(refused);
    if (refused) {
      const response = await get(p);
      expect(response.status).toBe(503);
      expect(response.headers.get("x-lanternwick-error")).toBe("runtime-unavailable");
      expect(await response.json()).toEqual({ error: { code: "runtime_unavailable" } });
    }
  });

  it("holds the runtime config script while the gate is held, and defers its tag", async () => {
    gate.hold();
    const page = await (await get("/")).text();
    expect(page).toBe(INDEX.replace("</body>", DEFERRED_TAG));

    let answered = false;
    // The flag flips only when this response arrives, which lets the test see that the request is
    // still parked.
    const first = get("/__runtime-config.js").then((r) => ((answered = true), r));
    const second = get("/__runtime-config.js");
    // Other files are not parked behind the gate.
    expect((await get("/assets/app.js")).status).toBe(200);
    expect(answered).toBe(false);

    gate.release();
    const [script, again] = await Promise.all([first, second]);
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(script.headers.get("cache-control")).toBe("no-store");
    expect(await script.text()).toBe(RUNTIME_CONFIG_SCRIPT);
    expect(again.status).toBe(200);
    // The gate is read again for every page, so the same URL returns to the inline script once
    // released.
    expect(await (await get("/")).text()).toContain(INLINE_TAG);
  });

  describe("links inside the UI folder", () => {
    const link = (target: string, name: string) => fs.symlinkSync(target, path.join(webDistDir, name));

    // Each link is planted by a function called inside the test, because the setup before each
    // test wipes the folder. The page case matters separately: names ending in .html are read and
    // injected by the handler itself instead of going through the file loader.
    it.each([
      ["a file outside", () => link(path.join(root, "secret.txt"), "leak.txt"), "/leak.txt"],
      ["a folder outside", () => link(root, "up"), "/up/secret.txt"],
      ["a page outside", () => link(path.join(root, "secret.txt"), "leak.html"), "/leak.html"],
      [
        "a link to a link outside",
        () => {
          link(path.join(root, "secret.txt"), "hop.txt");
          // The first hop stays inside the folder, so following only one link would accept it. The
          // real path follows both and ends outside.
          link("hop.txt", "leak.txt");
        },
        "/leak.txt",
      ],
    ])("never serves %s: the index page answers instead", async (_case, plant, p) => {
      plant();
      const body = await (await get(p)).text();
      expect(body).not.toContain("outside the UI");
      expect(body).toContain("<div id=app>");
    });

    it("serves a link whose real place is inside the folder", async () => {
      // Link targets are relative to the folder holding the link, so these two stay inside the UI
      // folder.
      link("assets/app.js", "entry.js");
      link("mini-chat.html", "chat.html");
      expect(await (await get("/entry.js")).text()).toBe("export const x = 1;");
      expect(await (await get("/chat.html")).text()).toContain("chat");
    });

    // Both sides must be resolved. Compared with the unresolved folder, the real app.js would have
    // the relative path "../web-dist/assets/app.js" and be refused as outside.
    it("judges containment against the real path of a UI folder that is itself a link", async () => {
      const linkedDir = path.join(root, "linked-web-dist");
      fs.symlinkSync(webDistDir, linkedDir);
      link(path.join(root, "secret.txt"), "leak.txt");
      const runtime = createStandInRuntime({ autoReady: false });
      registerPackagedUiProtocol({
        usePackagedUi: () => true,
        webDistDir: linkedDir,
        gate,
        fetchFile: (url) => runtime.api.net.fetch(url),
        installPackagedUiRequestHandler: (handler) => runtime.protocol.handle("lanternwick-ui", handler),
      });
      const fetchLinked = (p: string) => runtime.protocol.fetch(`lanternwick-ui://app${p}`);
      try {
        expect(await (await fetchLinked("/assets/app.js")).text()).toBe("export const x = 1;");
        expect(await (await fetchLinked("/leak.txt")).text()).toContain("<div id=app>");
      } finally {
        // This link lies outside the folder that the setup rebuilds, so it is removed here; only
        // the link goes, not the folder it points to.
        fs.rmSync(linkedDir);
      }
    });

    // An unknown route falls through to the index page, which has no further fallback, so a link
    // leading outside has to reject the request.
    it("fails the fallback rather than serve an index.html that leads outside", async () => {
      fs.rmSync(path.join(webDistDir, "index.html"));
      link(path.join(root, "secret.txt"), "index.html");
      await expect(get("/nowhere")).rejects.toThrow(/index\.html leads outside the UI folder/);
    });
  });

  // The same lookup failure is swallowed for an ordinary file but passed on for the index page, so
  // the caller sees the file system's own error.
  it("fails the request with the read error when index.html itself is missing", async () => {
    fs.rmSync(path.join(webDistDir, "index.html"));
    await expect(get("/nowhere")).rejects.toThrow(/ENOENT/);
  });

  it("installs nothing when the packaged UI is not in use", () => {
    const other = createStandInRuntime({ autoReady: false }).session.fromPartition("persist:other").protocol;
    const installed = registerPackagedUiProtocol({
      usePackagedUi: () => false,
      webDistDir,
      gate,
      // Rejects if called, though registration returns before a handler is even created.
      fetchFile: () => Promise.reject(new Error("unused")),
      installPackagedUiRequestHandler: (handler) => other.handle("lanternwick-ui", handler),
    });
    expect(installed).toBe(false);
    expect(other.isProtocolHandled("lanternwick-ui")).toBe(false);
  });

  it("builds packaged UI URLs on its origin", () => {
    expect(buildPackagedUiUrl()).toBe("lanternwick-ui://app/index.html");
    expect(buildPackagedUiUrl("/mini-chat.html")).toBe("lanternwick-ui://app/mini-chat.html");
  });
});
