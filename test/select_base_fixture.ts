import { afterEach, beforeEach, vi } from "vitest";
import { DemoBackend } from "../demo/backend";
import { addMergedServers } from "../demo/merged_servers";
import { startTestDevice, type TestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { Server, ServerGroup } from "../src/model/server";
import { resetProcessState } from "../src/platform/process_state";
import { FakeUi } from "../src/ui/fake_ui";
import { mountState } from "../src/ui/screen_state";
import { ServerSelectBaseState, type ServerSelectStyle } from "../src/page/select/server_select_base";
import { ServerListPageHelper } from "../src/page/select/server_select_page_helper";
import { pressStart, server, setCatalogue, writeRecent } from "./server_select_fixture";

export const STYLE_2: ServerSelectStyle = {
  printAlertResult: true,
  printTapCount: false,
  printModalValue: false,
};

/** The recent list as style 1 shows it: the whole stored list under a header row. */
export class WholeListState extends ServerSelectBaseState {
  override shownRecentList(): Server[] {
    return this.recentLoaded ? this.storedRecentList() : [];
  }
  protected override recentEntryForStart(): Server | null {
    return this.shownRecentList()[this.recentIdx - 1] ?? null;
  }
}

const MERGES = new Map<number, number | null>([
  [1901, 1001],
  [1902, 9999],
  [1904, null],
]);

function group(id: number, appId: string, servers: Server[], testServers: Server[]): ServerGroup {
  const g = new ServerGroup();
  g.id = id;
  g.name = `${id}区`;
  g.appId = appId;
  g.servers = servers;
  g.testServers = testServers;
  return g;
}

/** Groups 1 (1001, 1002 and the test server 900001) and 2 (1003). */
const twoGroups = () => [
  group(1, "app-1", [server(1001, 1, "一服"), server(1002, 1, "二服")], [server(900001, 1, "测试服一")]),
  group(2, "app-2", [server(1003, 2, "三服")], []),
];

/** Recent entries 1002 (listed), 1901 (merged into 1001), 1902 (into an unlisted one), 1903 (not merged), 1904 (merged, no id). */
export const RECENT_IDS = [1002, 1901, 1902, 1903, 1904];

export let backend: DemoBackend;
export let ui: FakeUi;
export let logs: string[];

/** The test file's own device, which a test may replace by one of another platform. */
export interface DeviceSlot {
  get(): TestDevice;
  set(device: TestDevice): void;
}

/**
 * For the tests of the base state: per test a device in `slot`, the merged-server query of
 * `MERGES`, the catalogue of `twoGroups` and the recent servers `RECENT_IDS`.
 */
export function useSelectBaseFixture(slot: DeviceSlot): void {
  beforeEach(async () => {
    resetProcessState();
    slot.set(startTestDevice());
    GlobalDef.writablePath = slot.get().native.dirs.documents;
    GlobalDef.chosenServerID = 0;
    GlobalDef.zelkAppId = "earlier";
    backend = new DemoBackend();
    addMergedServers(backend, { merges: MERGES });
    await backend.start();
    setCatalogue(twoGroups());
    await writeRecent(RECENT_IDS);
    ui = new FakeUi();
    logs = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await backend.close();
    slot.get().dispose();
  });
}

export async function mount<S extends ServerSelectBaseState>(
  make: (o: { pageHelper: ServerListPageHelper; clock?: () => number }) => S,
  clock?: () => number,
): Promise<S> {
  const pageHelper = new ServerListPageHelper({ baseUrl: backend.url });
  const { state } = mountState(make({ pageHelper, ...(clock ? { clock } : {}) }), ui);
  await ui.until(() => state.recentLoaded && state.os !== null);
  await state.agreedFuture;
  return state;
}

export const wholeList = () => mount((o) => new WholeListState(STYLE_2, o));

/** Presses start, answers every dialog it opens with `answer`, and lists what it opened. */
export const start = (state: ServerSelectBaseState, answer: unknown = 0) => pressStart(ui, state, answer);
