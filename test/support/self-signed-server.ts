// An HTTPS server on a free loopback port with a self-signed certificate that
// the `openssl` command makes for the test: a browser reports its issuer as
// untrusted, whatever name it is reached under.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";

/** Whether the `openssl` command is there; without it these tests skip, and under CI they fail. */
export function opensslForTests(): boolean {
  if (spawnSync("openssl", ["version"]).status === 0) return true;
  const why = 'the tests with self-signed certificates need the Debian package "openssl"';
  if (process.env.CI === "true") throw new Error(why);
  console.warn(`Skipping: ${why}`);
  return false;
}

export interface SelfSignedServer {
  port: number;
  /** The paths asked for, with the Host header they came with. */
  requests: Array<{ host: string; path: string }>;
  close(): Promise<void>;
}

/** Serves `html` at every path; the certificate names 127.0.0.1, localhost and other.localhost. */
export async function startSelfSignedServer(html: string): Promise<SelfSignedServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-self-signed-"));
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:other.localhost",
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  const requests: SelfSignedServer["requests"] = [];
  const server = https.createServer(
    { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
    (request, response) => {
      requests.push({ host: request.headers.host ?? "", path: request.url ?? "" });
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(html);
    },
  );
  fs.rmSync(dir, { recursive: true, force: true });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
