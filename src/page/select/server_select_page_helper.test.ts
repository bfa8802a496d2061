/*
 * Drives the merged-server lookup against a local HTTP backend and pins what each kind of reply
 * turns into: an id, null or 0. Every test gets its own device and backend, and console output is
 * captured into a shared list. One group scripts replies by hand or breaks the connection, one
 * test runs against the full demo, and the last group sends malformed queries straight to the demo
 * route without the helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DemoBackend } from "../../../demo/backend";
import { startDemo } from "../../../demo/demo";
import { addMergedServers } from "../../../demo/merged_servers";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { MERGE_PATH, MERGE_QUERY, ServerListPageHelper } from "./server_select_page_helper";

let device: TestDevice;
let backend: DemoBackend;
let logged: string[];

beforeEach(async () => {
  device = startTestDevice();
  backend = new DemoBackend();
  await backend.start();
  logged = [];
  // Captures each logged line as text and keeps it off the test output; void drops the count that
  // push returns.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logged.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.close();
  device.dispose();
});

describe("ServerListPageHelper.getAfterMergedServerId", () => {
  // Columns are case name, HTTP status, body and expected answer. The state is compared strictly
  // with the text "1", so the number 1 reads as not merged and gives 0. A bad id such as "2051" or
  // 20.5 throws inside the parser, which the helper also turns into 0.
  const replies: [string, number, string, number | null][] = [
    ["merged with an id", 200, '{"state":"1","mergetoserverid":2051}', 2051],
    ["merged without an id", 200, '{"state":"1"}', null],
    ["merged with a null id", 200, '{"state":"1","mergetoserverid":null}', null],
    ["state the number 1", 200, '{"state":1,"mergetoserverid":2051}', 0],
    ["state the text 0", 200, '{"state":"0","mergetoserverid":2051}', 0],
    ["no state", 200, '{"mergetoserverid":2051}', 0],
    ["id as a text", 200, '{"state":"1","mergetoserverid":"2051"}', 0],
    ["id with a fraction", 200, '{"state":"1","mergetoserverid":20.5}', 0],
    ["an error page", 502, "<html><body>Bad Gateway</body></html>", 0],
    ["an empty body", 200, "", 0],
    ["a JSON array", 200, '[{"state":"1","mergetoserverid":2051}]', 0],
    ["a JSON null", 200, "null", 0],
    ["any status is read", 500, '{"state":"1","mergetoserverid":7}', 7],
  ];

  it.each(replies)("answers %s", async (_name, status, body, expected) => {
    backend.addRoute((req) => (req.url.pathname === MERGE_PATH ? { status, body } : null));
    const helper = new ServerListPageHelper({ baseUrl: backend.url });
    await expect(helper.getAfterMergedServerId(42)).resolves.toBe(expected);
    // The body is logged before it is parsed, so it comes first even where a failure message
    // follows.
    expect(logged[0]).toBe(body);
    expect(backend.requests.map((r) => r.path)).toEqual([MERGE_PATH + MERGE_QUERY + "42"]);
  });

  it("asks the demo backend with the exact query and reads its merges", async () => {
    const demo = await startDemo();
    try {
      const helper = new ServerListPageHelper({ baseUrl: demo.url });
      const entries = [...demo.merges.entries()];
      // Needs demo data with at least one merge of each kind, since a missing entry would fail on
      // the destructuring or the index.
      const [merged, into] = entries.find(([, to]) => to !== null)!;
      const noTarget = entries.find(([, to]) => to === null)![0];
      const listed = demo.content.catalogue.servers[0]!.serverId;
      expect(demo.content.catalogue.servers.map((s) => s.serverId)).toContain(into);
      expect(demo.content.catalogue.servers.map((s) => s.serverId)).not.toContain(merged);
      expect(await helper.getAfterMergedServerId(merged)).toBe(into);
      expect(await helper.getAfterMergedServerId(noTarget)).toBeNull();
      expect(await helper.getAfterMergedServerId(listed)).toBe(0);
      // The query is spelled out here instead of built from MERGE_QUERY, so a change to that
      // constant fails the test.
      expect(demo.backend.requestsTo(MERGE_PATH).map((r) => r.path)).toEqual(
        [merged, noTarget, listed].map(
          (id) => `/gameserverapi.do?mod=gameserverapi&act=getmergetoserverid&GameServerID=${id}`,
        ),
      );
    } finally {
      await demo.close();
    }
  });

  it("answers 0 when the service cannot be reached", async () => {
    const url = backend.url;
    // The shared teardown closes this backend a second time.
    await backend.close();
    await expect(new ServerListPageHelper({ baseUrl: url }).getAfterMergedServerId(1)).resolves.toBe(0);
  });

  it("answers 0 when the service stays silent past the time-out", async () => {
    addMergedServers(backend, { merges: new Map([[1901, 1001]]) });
    // The route knows 1901, so an answered request would give 1001; 0 shows that the 200 ms limit
    // ended the wait.
    backend.setFault(MERGE_PATH, { kind: "stall", headers: false });
    const helper = new ServerListPageHelper({ baseUrl: backend.url, timeoutMs: 200 });
    await expect(helper.getAfterMergedServerId(1901)).resolves.toBe(0);
  });
});

describe("demo merged-server query", () => {
  it.each([
    ["?mod=gameserverapi&act=other&GameServerID=1901"],
    ["?mod=gameserverapi&act=getmergetoserverid"],
    ["?mod=gameserverapi&act=getmergetoserverid&GameServerID=abc"],
  ])("refuses the query %s", async (query) => {
    addMergedServers(backend);
    const res = await fetch(backend.url + MERGE_PATH + query);
    expect(res.status).toBe(400);
    // The state "-1" differs from "1", so the helper would read this refusal as 0.
    expect(await res.json()).toMatchObject({ state: "-1" });
  });
});
