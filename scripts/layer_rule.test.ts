/*
 * Runs the project's own ESLint setup over small snippets and checks what the layer rule reports.
 * Each snippet is passed as text with a path under src/, and that path decides the layer and room
 * it is judged by. The expected messages spell out both orders, so a change to LAYERS or
 * PAGE_ROOMS must be matched here.
 */
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { expect, it } from "vitest";

/**
 * The trailing slash of ".." survives the conversion, so lint can append a file name directly.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The project's own lint run on a snippet that stands at `file`: the messages it gives. */
async function lint(file: string, code: string): Promise<string[]> {
  const [result] = await new ESLint({ cwd: ROOT }).lintText(code, { filePath: `${ROOT}${file}` });
  // Messages of all rules are kept, so a snippet must satisfy the rest of the lint setup too.
  return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

it("fails the lint on an upward import, a type-only one too, and passes imports that run down", async () => {
  expect(
    await lint(
      "src/platform/probe.ts",
      'import type { UiContext } from "../ui/context";\nexport type T = UiContext;\n',
    ),
  ).toEqual([
    "layers/imports-run-down: src/platform/probe.ts is in the platform layer and may not import " +
      "'../ui/context' of the ui layer: imports run down, platform → ui → util → model → page → main.",
  ]);
  // global_def counts as model (index 3), above util (index 2); re-exports are checked like
  // imports.
  expect(await lint("src/util/probe.ts", 'export { GlobalDef } from "../global_def";\n')).toHaveLength(1);
  expect(
    await lint(
      "src/page/probe.ts",
      'import { GlobalDef } from "../global_def";\nexport { log } from "../platform/log";\nexport const g = GlobalDef;\n',
    ),
  ).toEqual([]);
});

it("keeps imports inside the page layer running down its rooms", async () => {
  expect(
    await lint("src/page/select/probe.ts", 'export { DownloadWidget } from "../update/download_widget";\n'),
  ).toEqual([
    "layers/imports-run-down: src/page/select/probe.ts is in the page/select layer and may not import " +
      "'../update/download_widget' of the page/update layer: imports run down, " +
      "page/dialogs → page/. → page/select → page/update → page/startup → page/style7.",
  ]);
  // step_chain sits directly in page/, so its room is "." (index 1), above dialogs (index 0).
  expect(
    await lint("src/page/dialogs/probe.ts", 'export { StepChain } from "../step_chain";\n'),
  ).toHaveLength(1);
  expect(
    await lint("src/page/step_chain_probe.ts", 'export { HomePage } from "./startup/home_page";\n'),
  ).toHaveLength(1);
  expect(
    await lint(
      "src/page/style7/probe.ts",
      'export { AlertWidget } from "../dialogs/alert_widget";\n' +
        'export { StepChain } from "../step_chain";\n' +
        'export { DownloadWidget } from "../update/download_widget";\n',
    ),
  ).toEqual([]);
});
