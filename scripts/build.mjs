// Bundles the process entry points with esbuild into dist/.
import { build } from "esbuild";

const entries = [
  { in: "src/startup/entry.ts", out: "main" },
  { in: "src/server-service/service.ts", out: "server-service" },
  { in: "src/server-service/agent.ts", out: "server-agent" },
];

await build({
  entryPoints: entries.map((entry) => ({ in: entry.in, out: entry.out })),
  outdir: "dist",
  outExtension: { ".js": ".cjs" },
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  sourcemap: "linked",
  external: ["electron"],
  logLevel: "warning",
});
