/**
 * The absolute device path with "." and ".." segments resolved and repeated "/" joined,
 * or null for a relative path, one holding NUL, or one whose ".." climbs above the root.
 */
export function normalizeAbsolute(path: string): string | null {
  if (!path.startsWith("/") || path.includes("\0")) return null;
  const parts: string[] = [];
  for (const seg of path.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(seg);
  }
  return "/" + parts.join("/");
}

/** True when the path is the root directory itself or lies below it. */
export function isInside(path: string, root: string): boolean {
  const p = normalizeAbsolute(path);
  const r = normalizeAbsolute(root);
  if (p === null || r === null) return false;
  return p === r || p.startsWith(r === "/" ? "/" : r + "/");
}

/** Everything before the last "/" ("" when there is none). */
export function dirPart(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

/**
 * Where a file that cannot be read is kept aside, beside it: "name.malformed-TIME.ext"
 * (TIME in UTC, to the second), so that nothing written later goes over it.
 */
export function setAsideName(path: string, time = new Date()): string {
  const stamp = time.toISOString().replace(/[-:]/g, "").replace(/\.\d+/, "");
  const nameAt = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1;
  const dot = path.lastIndexOf(".");
  const cut = dot > nameAt ? dot : path.length;
  return `${path.slice(0, cut)}.malformed-${stamp}${path.slice(cut)}`;
}
