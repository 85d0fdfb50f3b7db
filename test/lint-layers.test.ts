// The lint configuration keeps the layers: each case lints one import as if
// it were written in the named file, and the cycle fixture is two real files.
import fs from "node:fs";
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import { DEEP_LINK_PREFIX, PACKAGED_UI_ORIGIN, PACKAGED_UI_SCHEME } from "../src/core/app-schemes";

const root = path.resolve(import.meta.dirname, "..");
const LAYER_RULE = "import-x/no-restricted-paths";

/**
 * Lints the source text under an assumed path, so the probe file need not exist while its folder
 * still decides which layer it belongs to. A message without a rule id, such as a parse error,
 * comes back as its text, so a case with a broken source cannot pass as one without findings.
 */
async function rulesBroken(eslint: ESLint, filePath: string, source: string): Promise<string[]> {
  // Each case binds its import or constant to the name value; the added export uses it, so no
  // message about an unused name can join the list.
  const [result] = await eslint.lintText(`${source}\nexport const used = value;\n`, {
    filePath: path.join(root, filePath),
  });
  return result!.messages.map((message) => message.ruleId ?? message.message);
}

describe("the layer rules", () => {
  const eslint = new ESLint({ cwd: root });

  // Specifiers resolve from the probe's folder: "../../runtime/index" in src/windows/probe.ts is
  // runtime/index under the root. The pairs fix a direction: src/startup may import from
  // src/windows, while src/core may import from neither of them.
  it.each([
    [
      "src/windows/probe.ts",
      'import { createStandInRuntime as value } from "../../runtime/index";',
      [LAYER_RULE],
    ],
    ["src/remote/probe.ts", 'import type { ShellApi as value } from "../../runtime/index";', [LAYER_RULE]],
    [
      "src/startup/probe.ts",
      'import { createStandInRuntime as value } from "../../runtime/index";',
      [LAYER_RULE],
    ],
    ["src/startup/probe.ts", 'import { shell as value } from "../electron";', []],
    ["src/electron.ts", 'import { createStandInRuntime as value } from "../runtime/index";', []],
    ["src/windows/probe.test.ts", 'import { createStandInRuntime as value } from "../../runtime/index";', []],
    ["runtime/probe.ts", 'import { parseUrl as value } from "../src/core/url";', [LAYER_RULE]],
    ["src/core/probe.ts", 'import { urlOrigin as value } from "../windows/local-document";', [LAYER_RULE]],
    ["src/core/probe.ts", 'import { createMainState as value } from "../startup/main-state";', [LAYER_RULE]],
    ["src/core/probe.ts", 'import { parseUrl as value } from "./url";', []],
    ["src/windows/probe.ts", 'import { parseUrl as value } from "../core/url";', []],
    ["src/startup/probe.ts", 'import { urlOrigin as value } from "../windows/local-document";', []],
  ])("%s: %s", async (filePath, source, broken) => {
    // The whole list is compared, so an empty expectation means no message from any rule, and a
    // refused import has to be reported exactly once.
    expect(await rulesBroken(eslint, filePath, source)).toEqual(broken);
  });

  it("refuses an import of start-up from every subsystem folder, also one added later", async () => {
    const fromStartup = 'import { createMainState as value } from "../startup/main-state";';
    for (const folder of ["windows", "server-service", "tray"]) {
      // The folder is passed as the assertion's message, because a failure inside the loop would
      // not otherwise tell which folder it was.
      expect(await rulesBroken(eslint, `src/${folder}/probe.ts`, fromStartup), folder).toEqual([LAYER_RULE]);
    }
    // From src/startup/wiring the import reaches src/startup/main-state, so a folder nested in
    // start-up still counts as part of start-up.
    expect(
      await rulesBroken(
        eslint,
        "src/startup/wiring/probe.ts",
        'import { createMainState as value } from "../main-state";',
      ),
    ).toEqual([]);
  });
});

describe("the integration subsystems' entry modules", () => {
  const eslint = new ESLint({ cwd: root });
  const TRAY = "src/integration/tray";

  it("keeps every subsystem in a folder of its own with a README and its entry module", () => {
    const integration = path.join(root, "src", "integration");
    const entries = fs.readdirSync(integration, { withFileTypes: true });
    // Comparing names instead of a count makes a failure print the stray file. A symbolic link to
    // a folder is not a directory entry here and would be listed too.
    expect(entries.filter((entry) => !entry.isDirectory()).map((entry) => entry.name)).toEqual([]);
    for (const { name } of entries) {
      // Only these two names are required; a subsystem may hold further files.
      expect(fs.readdirSync(path.join(integration, name)), name).toEqual(
        expect.arrayContaining(["README.md", "index.ts"]),
      );
    }
  });

  it.each([
    // A sibling subsystem: its inside is refused, its entry module taken, by folder or by name.
    [`${TRAY}/probe.ts`, "../links/deep-links", [LAYER_RULE]],
    [`${TRAY}/probe.ts`, "../links", []],
    [`${TRAY}/probe.ts`, "../links/index", []],
    [`${TRAY}/probe.ts`, "./dock-menu", []],
    // The wiring, the other folders of src/ and a test beside the code.
    ["src/startup/wiring/probe.ts", "../../integration/tray/tray-menu", [LAYER_RULE]],
    ["src/startup/wiring/probe.ts", "../../integration/tray", []],
    ["src/windows/probe.ts", "../integration/menus/dom-events", [LAYER_RULE]],
    ["src/server-service/probe.ts", "../integration/notifications/native-notifier", [LAYER_RULE]],
    ["src/server-service/probe.ts", "../integration/notifications", []],
    ["src/probe.ts", "./integration/login/linux-autostart", [LAYER_RULE]],
    [`${TRAY}/probe.test.ts`, "../links/deep-links", [LAYER_RULE]],
    [`${TRAY}/probe.test.ts`, "./tray-menu", []],
    // A test in test/ reaches the insides of the subsystem it tests.
    ["test/probe.test.ts", "../src/integration/tray/tray-menu", []],
  ])("%s importing %s", async (filePath, specifier, broken) => {
    // A namespace import names no export, so the same source line fits every module in the table.
    expect(await rulesBroken(eslint, filePath, `import * as value from "${specifier}";`)).toEqual(broken);
  });

  it("refuses a type import of a sibling's inside too", async () => {
    const source = 'import type { DeepLinks as value } from "../links/deep-links";';
    expect(await rulesBroken(eslint, `${TRAY}/probe.ts`, source)).toEqual([LAYER_RULE]);
  });
});

describe("the runtime's names", () => {
  const eslint = new ESLint({ cwd: root });
  // The rule id is shared by all the patterns configured under it, so a case shows that one
  // pattern matched, not which one.
  const NAMES_A_SCHEME = "no-restricted-syntax";

  // The third source is joined from plain strings so that ${1} reaches the linter unexpanded. The
  // prefix then stands in a template literal with an expression, not in a quoted string.
  it.each([
    ["runtime/probe.ts", `const value = "${PACKAGED_UI_ORIGIN}/index.html";`, [NAMES_A_SCHEME]],
    ["runtime/probe.ts", `const value = { scheme: "${PACKAGED_UI_SCHEME}" };`, [NAMES_A_SCHEME]],
    ["runtime/probe.ts", "const value = `" + DEEP_LINK_PREFIX + "session/${1}`;", [NAMES_A_SCHEME]],
    // Its own names may start with the product's name, and its tests may name anything.
    ["runtime/probe.ts", 'const value = "https://lanternwick-ipc.invalid/sync";', []],
    ["runtime/probe.test.ts", `const value = "${PACKAGED_UI_ORIGIN}/";`, []],
    ["src/windows/probe.ts", `const value = "${PACKAGED_UI_ORIGIN}/";`, []],
  ])("%s: %s", async (filePath, source, broken) => {
    expect(await rulesBroken(eslint, filePath, source)).toEqual(broken);
  });
});

describe("the cycle rule", () => {
  // With ignore off, the fixtures are linted even where the configuration's ignore patterns cover
  // them.
  const eslint = new ESLint({ cwd: root, ignore: false });
  // Real files are linted here because the rule has to follow an import into the other file and
  // back. Base names keep the expectation free of the checkout's path.
  const rulesBrokenIn = async (pattern: string) =>
    (await eslint.lintFiles([pattern])).map((result) => [
      path.basename(result.filePath),
      result.messages.map((message) => message.ruleId),
    ]);

  it("refuses two files that import each other", async () => {
    // Each file holds an import that closes the loop, so both are reported, once each.
    expect(await rulesBrokenIn("test/fixtures/lint/cycle-*.ts")).toEqual([
      ["cycle-first.ts", ["import-x/no-cycle"]],
      ["cycle-second.ts", ["import-x/no-cycle"]],
    ]);
  });

  it("refuses a cycle made of type imports only", async () => {
    expect(await rulesBrokenIn("test/fixtures/lint/type-cycle-*.ts")).toEqual([
      ["type-cycle-first.ts", ["import-x/no-cycle"]],
      ["type-cycle-second.ts", ["import-x/no-cycle"]],
    ]);
  });
});
