import { callTyped, is, toBytes } from "./bridge";
import { Channel, type AnswerOf, type ArgOf, type MethodOf } from "./contract";

/**
 * The device's file system, channel "platform/files". Paths are absolute device paths
 * inside the app's storage roots; the native side refuses any other path.
 * Every write replaces the file whole (temporary file, then rename).
 */
type Files = typeof Channel.files;

const call = <M extends MethodOf<Files>, T extends AnswerOf<Files, M>>(
  method: M,
  arg: ArgOf<Files, M>,
  check: (v: unknown) => v is T,
  expected: string,
) => callTyped(Channel.files, method, arg, check, expected);

/** The file's bytes decoded as UTF-8 (invalid sequences become U+FFFD). Fails when missing. */
export const readText = (path: string): Promise<string> => call("readText", { path }, is.string, "a text");

/** The file's bytes. Only for small files: the bytes cross the bridge whole. */
export async function readBytes(path: string): Promise<Uint8Array> {
  return toBytes(await call("readBytes", { path }, is.bytes, "bytes"));
}

/** Writes text as UTF-8, creating missing parent directories. */
export const writeText = (path: string, text: string): Promise<null> =>
  call("writeText", { path, text }, is.nothing, "nothing");

export const writeBytes = (path: string, bytes: Uint8Array): Promise<null> =>
  call("writeBytes", { path, data: bytes }, is.nothing, "nothing");

/** True when a regular file is at the path. */
export const exists = (path: string): Promise<boolean> =>
  call("exists", { path }, is.boolean, "a truth value");

export const dirExists = (path: string): Promise<boolean> =>
  call("dirExists", { path }, is.boolean, "a truth value");

/** The file's length in bytes. Fails when missing. */
export const length = (path: string): Promise<number> => call("length", { path }, is.number, "a number");

/** Deletes a file; answers whether there was one. */
export const deleteFile = (path: string): Promise<boolean> =>
  call("delete", { path }, is.boolean, "a truth value");

/** Creates a directory and any missing parents; nothing when it exists. */
export const createDir = (path: string): Promise<null> => call("createDir", { path }, is.nothing, "nothing");

/** Deletes a directory with everything in it; answers whether there was one. */
export const deleteDir = (path: string): Promise<boolean> =>
  call("deleteDir", { path }, is.boolean, "a truth value");

/** Copies a file whole over the target, creating missing parent directories. */
export const copy = (from: string, to: string): Promise<null> =>
  call("copy", { from, to }, is.nothing, "nothing");

export const rename = (from: string, to: string): Promise<null> =>
  call("rename", { from, to }, is.nothing, "nothing");

/** Names of the entries of a directory, sorted; fails when missing. */
export const list = (path: string): Promise<string[]> =>
  call("list", { path }, (v): v is string[] => Array.isArray(v) && v.every(is.string), "a list of texts");

/** MD5 of the file as 32 upper-case hex digits, "" when there is no file. */
export const md5 = (path: string): Promise<string> => call("md5", { path }, is.string, "a text");

/**
 * Unpacks a ZIP archive into a directory. Entries that would leave the directory are
 * refused and fail the whole call. Answers the number of entries written.
 */
export const unzip = (zipPath: string, targetDir: string): Promise<number> =>
  call("unzip", { zip: zipPath, target: targetDir }, is.number, "a number");
