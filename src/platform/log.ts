/** The launcher's one log helper: a plain line, no levels. Never pass it a key or a device header. */
export function log(line: string): void {
  console.log(line);
}
