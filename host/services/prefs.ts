import { readFileSync } from "node:fs";
import { writeFileAtomic } from "./atomic";
import { argObject, argString, ServiceError } from "./errors";
import type { Handler } from "./files";

type Value = boolean | number | string;

/** The preference store: one JSON file, rewritten whole after every change. */
export class PrefsStore {
  private readonly values = new Map<string, Value>();
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string | null) {
    if (!file) return;
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return; // no file yet
    }
    const data = JSON.parse(text) as Record<string, Value>;
    for (const [k, v] of Object.entries(data)) this.values.set(k, v);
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

export function prefsHandlers(store: PrefsStore): Record<string, Handler> {
  const typed =
    (kind: "boolean" | "number" | "string") =>
    async (arg: unknown): Promise<unknown> => {
      const v = store.get(argString(argObject(arg), "key"));
      return typeof v === kind ? v : null;
    };
  const setter =
    (kind: "boolean" | "number" | "string") =>
    async (arg: unknown): Promise<null> => {
      const a = argObject(arg);
      const value = a.value;
      if (typeof value !== kind || (kind === "number" && !Number.isInteger(value))) {
        throw new ServiceError(
          "bad_argument",
          `"value" must be ${kind === "number" ? "an integer" : `a ${kind}`}`,
        );
      }
      await store.set(argString(a, "key"), value as Value);
      return null;
    };
  return {
    getBool: typed("boolean"),
    getInt: typed("number"),
    getString: typed("string"),
    setBool: setter("boolean"),
    setInt: setter("number"),
    setString: setter("string"),
    remove: async (arg) => {
      await store.set(argString(argObject(arg), "key"), undefined);
      return null;
    },
  };
}
