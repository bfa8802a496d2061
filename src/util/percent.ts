import { FormatError } from "./text";

/**
 * Resolves every percent escape (UTF-8 bytes) of a text; "+" stays as it is. A malformed
 * escape or escaped bytes that are no UTF-8 raise a format error.
 */
export function percentDecode(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    throw new FormatError(`Illegal percent encoding in URI: ${JSON.stringify(text)}`);
  }
}
