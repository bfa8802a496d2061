import { readFileSync, renameSync } from "node:fs";
import type { Channel, ChannelHandlers } from "../../src/platform/contract";
import { setAsideName } from "../../src/util/path";
import { writeFileAtomic } from "./atomic";

type Value = boolean | number | string;

function parsePrefs(text: string): Record<string, unknown> {
  const data = JSON.parse(text) as unknown;
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new Error("not a JSON object");
  }
  return data as Record<string, unknown>;
}

/** The preference store: one JSON file, rewritten whole after every change. */
export class PrefsStore {
  private readonly values = new Map<string, Value>();
  private writing: Promise<void> = Promise.resolve();

  /** `notice` hears the line that says a malformed file was kept aside. */
  constructor(
    private readonly file: string | null,
    notice: (line: string) => void = () => {},
  ) {
    if (!file) return;
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return; // no file yet
    }
    let data: Record<string, unknown>;
    try {
      data = parsePrefs(text);
    } catch (e) {
      // A broken file must not keep the device from starting; it stays for a look.
      const aside = setAsideName(file);
      renameSync(file, aside);
      notice(
        `preferences file ${file} is malformed (${(e as Error).message}): kept as ${aside}; starting with empty preferences`,
      );
      return;
    }
    for (const [k, v] of Object.entries(data)) this.values.set(k, v as Value);
  }

  get(key: string): Value | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: Value | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    const file = this.file;
    if (!file) return;
    const text = JSON.stringify(Object.fromEntries(this.values), null, 2);
    // Writes go out in the order of the changes.
    this.writing = this.writing.then(() => writeFileAtomic(file, text));
    await this.writing;
  }
}

/** Arguments come checked against the contract: keys are texts, values of the method's kind. */
export function prefsHandlers(store: PrefsStore): ChannelHandlers<typeof Channel.prefs> {
  const typed =
    (kind: "boolean" | "number" | "string") =>
    async ({ key }: { key: string }): Promise<unknown> => {
      const v = store.get(key);
      return typeof v === kind ? v : null;
    };
  const set = async ({ key, value }: { key: string; value: Value }): Promise<null> => {
    await store.set(key, value);
    return null;
  };
  return {
    getBool: typed("boolean"),
    getInt: typed("number"),
    getString: typed("string"),
    setBool: set,
    setInt: set,
    setString: set,
    remove: async ({ key }) => {
      await store.set(key, undefined);
      return null;
    },
  };
}
