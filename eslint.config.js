// @ts-check
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

const root = path.dirname(fileURLToPath(import.meta.url));

// Which folder may import which. Start-up is the top; the subsystems beneath it
// share what they need through the ground folder src/core/, which imports none
// of them; src/ reaches the stand-in runtime only through the two seams.
const LAYER_ZONES = [
  {
    target: "./src",
    from: "./runtime",
    message: "Only src/electron.ts and src/electron-preload.ts load the runtime; import from them.",
  },
  {
    target: "./runtime",
    from: "./src",
    message: "The runtime stands in for the shell and knows nothing of the application.",
  },
  {
    target: "./src/core",
    from: "./src",
    except: ["./core"],
    message: "src/core/ is the ground every subsystem shares: it imports none of them.",
  },
  {
    // Every subsystem folder, also one added later; the ground has its own rule.
    target: "./src/!(startup|core)/**",
    from: "./src/startup",
    message: "Start-up assembles the subsystems; they share code through src/core/, not through start-up.",
  },
];

// The desktop integration holds one folder per subsystem (tray, menus, links...),
// also one added later. Code outside a subsystem's folder, a sibling subsystem
// included, reaches it only through its entry module; what several of them
// need lives in the ground or in the one that owns it.
const INTEGRATION = "src/integration";
const SUBSYSTEM_ENTRY = "index.ts";
const SUBSYSTEM_ZONES = fs
  .readdirSync(path.join(root, INTEGRATION), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map(({ name }) => ({
    target: ["./src/*", "./src/!(integration)/**", `./${INTEGRATION}/*`, `./${INTEGRATION}/!(${name})/**`],
    from: `./${INTEGRATION}/${name}`,
    except: [`./${SUBSYSTEM_ENTRY}`],
    message: `Import ${INTEGRATION}/${name}/ through its entry module ${INTEGRATION}/${name}/${SUBSYSTEM_ENTRY}.`,
  }));

// The schemes of src/core/app-schemes.ts. The runtime learns the shell's own
// schemes from their registration, so it names none of the application's.
const PRODUCT_SCHEME_TEXT = String.raw`/\blanternwick-ui\b|\blanternwick:\/\//`;
const PRODUCT_SCHEME_MESSAGE =
  "The runtime names no scheme of the application: it learns them from protocol.registerSchemesAsPrivileged.";

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "packages/*/dist/**",
      "node_modules/**",
      "**/node_modules/**",
      "coverage/**",
      "test-output/**",
      // Deliberately broken imports that the lint configuration's own test lints.
      "test/fixtures/lint/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        URL: "readonly",
        fetch: "readonly",
        Request: "readonly",
        Response: "readonly",
        Headers: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        structuredClone: "readonly",
        queueMicrotask: "readonly",
        setImmediate: "readonly",
        __dirname: "readonly",
        require: "readonly",
        module: "writable",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      // Only the seam may load the shell's API at run time.
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "electron",
              message: "Import the shell API from src/electron.ts.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".js", ".mjs", ".json"] })],
    },
    rules: {
      // A cycle between two files is a bug: one of them holds what both need.
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ["src/**/*.ts", "runtime/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { basePath: root, zones: [...LAYER_ZONES, ...SUBSYSTEM_ZONES] },
      ],
    },
  },
  {
    // A test beside its code may load the runtime, but not another subsystem's inside.
    files: ["src/**/*.test.ts"],
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: root, zones: SUBSYSTEM_ZONES }],
    },
  },
  {
    files: ["runtime/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: `Literal[value=${PRODUCT_SCHEME_TEXT}]`, message: PRODUCT_SCHEME_MESSAGE },
        { selector: `TemplateElement[value.raw=${PRODUCT_SCHEME_TEXT}]`, message: PRODUCT_SCHEME_MESSAGE },
      ],
    },
  },
  {
    files: ["src/electron.ts", "src/electron-preload.ts"],
    rules: {
      "no-restricted-imports": "off",
      "@typescript-eslint/no-require-imports": "off",
      "import-x/no-restricted-paths": "off",
    },
  },
);
