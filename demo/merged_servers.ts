import type { DemoBackend, Reply } from "./backend";
import type { DemoContent } from "./content";

export const MERGE_PATH = "/gameserverapi.do";

/**
 * Which servers were merged into which: a merged server maps to the id it went into, or
 * to null where the operator recorded the merge without a target.
 */
export type MergeTable = ReadonlyMap<number, number | null>;

export interface MergedServersOptions {
  /** The merges to answer; by default those of `demoMerges(content)`. */
  merges?: MergeTable;
  content?: DemoContent;
}

/** A server id the catalogue names nowhere. */
export const UNLISTED_SERVER_ID = 999_999_999;

/**
 * Demo servers that no longer stand in the catalogue: players may still have them among
 * their recent servers. Three went into servers the catalogue lists, one into a server
 * that has since gone too, and one has no recorded target. Their ids follow the
 * catalogue's highest server id (at least 1901), so they are never listed.
 */
export function demoMerges(content: DemoContent): Map<number, number | null> {
  const listed = content.catalogue.servers.map((s) => s.serverId);
  const first = Math.max(1900, ...listed) + 1;
  const target = (i: number) => listed[Math.min(i, listed.length - 1)] ?? UNLISTED_SERVER_ID;
  return new Map<number, number | null>([
    [first, target(0)],
    [first + 1, target(0)],
    [first + 2, target(10)],
    [first + 3, UNLISTED_SERVER_ID],
    [first + 4, null],
  ]);
}

const json = (value: unknown, status = 200): Reply => ({
  status,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: JSON.stringify(value),
});

/**
 * The operator's merged-server query: GET /gameserverapi.do?mod=gameserverapi
 * &act=getmergetoserverid&GameServerID=N answers {"state":"1","mergetoserverid":M} for
 * a merged server and {"state":"0"} for any other id.
 */
export function addMergedServers(backend: DemoBackend, options: MergedServersOptions = {}): MergeTable {
  const merges = options.merges ?? (options.content ? demoMerges(options.content) : new Map());
  backend.addRoute((req) => {
    if (req.url.pathname !== MERGE_PATH) return null;
    const q = req.url.searchParams;
    const idText = q.get("GameServerID") ?? "";
    if (
      req.method !== "GET" ||
      q.get("mod") !== "gameserverapi" ||
      q.get("act") !== "getmergetoserverid" ||
      !/^-?[0-9]+$/.test(idText)
    ) {
      return json({ state: "-1", msg: "bad request" }, 400);
    }
    const id = Number(idText);
    if (!merges.has(id)) return json({ state: "0" });
    const to = merges.get(id)!;
    return json(to === null ? { state: "1" } : { state: "1", mergetoserverid: to });
  });
  return merges;
}
