/*
 * Reads and writes the host's preferences by key, with one bridge call for each function.
 * callTyped gets the channel, the method, the arguments, a check for the answer and words naming
 * what was expected. Nothing is cached here, so reading a key twice asks the bridge twice.
 */
import { callTyped, is } from "./bridge";
import { Channel } from "./contract";

/** The key-value preference store, channel "platform/prefs". Missing keys answer null. */
const PREFS_CHANNEL = Channel.prefs;

/**
 * Null stays apart from false, so a caller can tell a missing key from a stored false.
 */
export const getBool = (key: string): Promise<boolean | null> =>
  callTyped(PREFS_CHANNEL, "getBool", { key }, is.booleanOrNull, "a truth value or null");
export const getInt = (key: string): Promise<number | null> =>
  callTyped(PREFS_CHANNEL, "getInt", { key }, is.numberOrNull, "an integer or null");
export const getString = (key: string): Promise<string | null> =>
  callTyped(PREFS_CHANNEL, "getString", { key }, is.stringOrNull, "a text or null");

export const setBool = (key: string, value: boolean): Promise<null> =>
  callTyped(PREFS_CHANNEL, "setBool", { key, value }, is.nothing, "nothing");
export const setInt = (key: string, value: number): Promise<null> =>
  callTyped(PREFS_CHANNEL, "setInt", { key, value }, is.nothing, "nothing");
export const setString = (key: string, value: string): Promise<null> =>
  callTyped(PREFS_CHANNEL, "setString", { key, value }, is.nothing, "nothing");
export const remove = (key: string): Promise<null> =>
  callTyped(PREFS_CHANNEL, "remove", { key }, is.nothing, "nothing");
