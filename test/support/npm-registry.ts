// A loopback npm registry serving the web package as `npm pack` makes it: the
// package's own version, and copies packed with other versions, so the real
// npm of this machine installs and updates the server program from it.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sendJson, startLoopbackServer, type LoopbackServer } from "./loopback-server";

export const WEB_PACKAGE = "@lanternwick/web";
const WEB_PACKAGE_DIR = path.resolve("packages/web");

export interface NpmRegistry {
  url: string;
  /** The versions served, the package's own first. */
  versions: string[];
  /** The packed tarball of a version. */
  tarballOf(version: string): string;
  /** The paths of the requests it answered. */
  requests: LoopbackServer["requests"];
  /** The lines of a ".profile" that point npm at this registry, quietly. */
  profileLines(): string[];
  close(): Promise<void>;
}

/** Packs the built web package, as it is and once per other version, into a folder. */
function packVersions(folder: string, otherVersions: readonly string[]): Map<string, string> {
  const own = JSON.parse(fs.readFileSync(path.join(WEB_PACKAGE_DIR, "package.json"), "utf8"));
  const tarballs = new Map<string, string>();
  // npm's cache and logs in the folder, not in the user's home.
  const env = { ...process.env, npm_config_cache: path.join(folder, "npm-cache") };
  const pack = (dir: string) =>
    path.join(
      folder,
      execFileSync("npm", ["pack", "--silent", "--pack-destination", folder, dir], { env }).toString().trim(),
    );
  tarballs.set(own.version, pack(WEB_PACKAGE_DIR));
  for (const version of otherVersions) {
    const copy = path.join(folder, `web-${version}`);
    fs.mkdirSync(path.join(copy, "dist"), { recursive: true });
    fs.copyFileSync(
      path.join(WEB_PACKAGE_DIR, "dist", "lanternwick.cjs"),
      path.join(copy, "dist", "lanternwick.cjs"),
    );
    fs.writeFileSync(path.join(copy, "package.json"), JSON.stringify({ ...own, version }, null, 2));
    tarballs.set(version, pack(copy));
  }
  return tarballs;
}

export async function startNpmRegistry(options: { otherVersions?: string[] } = {}): Promise<NpmRegistry> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lw-npm-registry-"));
  const tarballs = packVersions(folder, options.otherVersions ?? []);
  const versions = [...tarballs.keys()];
  let base = "";
  const packument = () => {
    const entries = Object.fromEntries(
      versions.map((version) => {
        const bytes = fs.readFileSync(tarballs.get(version)!);
        return [
          version,
          {
            name: WEB_PACKAGE,
            version,
            bin: { lanternwick: "dist/lanternwick.cjs" },
            dist: {
              tarball: `${base}/tarballs/${path.basename(tarballs.get(version)!)}`,
              shasum: crypto.createHash("sha1").update(bytes).digest("hex"),
              integrity: `sha512-${crypto.createHash("sha512").update(bytes).digest("base64")}`,
            },
          },
        ];
      }),
    );
    return { name: WEB_PACKAGE, "dist-tags": { latest: versions[0] }, versions: entries };
  };
  const server = await startLoopbackServer((request, response) => {
    const route = decodeURIComponent(request.path.split("?")[0]!);
    if (route === `/${WEB_PACKAGE}`) return sendJson(response, 200, packument());
    const file = [...tarballs.values()].find((each) => route === `/tarballs/${path.basename(each)}`);
    if (!file) return sendJson(response, 404, { error: "not found" });
    response.writeHead(200, { "Content-Type": "application/octet-stream" });
    response.end(fs.readFileSync(file));
  });
  base = server.url;
  return {
    url: server.url,
    versions,
    tarballOf: (version) => tarballs.get(version)!,
    requests: server.requests,
    profileLines: () => [
      `export npm_config_registry=${server.url}/`,
      "export npm_config_update_notifier=false",
      "export npm_config_audit=false",
      "export npm_config_fund=false",
      `export npm_config_cache="$HOME/.npm-cache"`,
    ],
    async close() {
      await server.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
