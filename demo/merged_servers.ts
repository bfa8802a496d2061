import type { DemoBackend, Reply } from "./backend";

export const MERGE_PATH = "/gameserverapi.do";

/**
 * Which servers were merged into which: a merged server maps to the id it went into, or
 * to null where the operator recorded the merge without a target.
 */
export type MergeTable = ReadonlyMap<number, number | null>;

export interface MergedServersOptions {
  merges?: MergeTable;
}

/**
 * Demo servers that no longer stand in the catalogue: players may still have them among
 * their recent servers. Most went into a server the catalogue lists; one went into a
 * server that has since closed too, one has no recorded target.
 */
export const DEMO_MERGES: MergeTable = new Map<number, number | null>([
  [1901, 1001],
  [1902, 1001],
  [1903, 1002],
  [1911, 1011],
  [1921, 9999],
  [1922, null],
]);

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
export function addMergedServers(backend: DemoBackend, options: MergedServersOptions = {}): void {
  const merges = options.merges ?? DEMO_MERGES;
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
    const target = merges.get(id)!;
    return json(target === null ? { state: "1" } : { state: "1", mergetoserverid: target });
  });
}
