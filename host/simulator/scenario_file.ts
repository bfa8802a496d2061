/*
 * Loads a scenario in three steps, reading, parsing and checking, and turns a failure in any of
 * them into one error type that names the path and the step.
 */
import { readFileSync } from "node:fs";
import { checkScenario, type Scenario } from "../scenario";

/** A scenario file that cannot be used; its message says why, without a stack. */
export class ScenarioFileError extends Error {}

export function loadScenarioFile(path: string): Scenario {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    // Node's file errors carry a code such as ENOENT, which is added when present.
    const code = (e as NodeJS.ErrnoException).code;
    throw new ScenarioFileError(`cannot read the scenario file ${path}${code ? ` (${code})` : ""}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new ScenarioFileError(`the scenario file ${path} is not valid JSON: ${(e as Error).message}`);
  }
  try {
    return checkScenario(value);
  } catch (e) {
    throw new ScenarioFileError(`the scenario file ${path} is malformed: ${(e as Error).message}`);
  }
}
