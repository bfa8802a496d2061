import { beforeEach } from "vitest";
import type { DemoBackend } from "../demo/backend";
import { startTestDevice, type TestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { Server, ServerGroup } from "../src/model/server";
import type { FakeUi } from "../src/ui/fake_ui";
import {
  ServerSelectBaseState,
  type ServerSelectOptions,
  type ServerSelectStyle,
} from "../src/page/select/server_select_base";
import {
  pressStart,
  server,
  useSelectFixture,
  writeRecent,
  type SelectFixture,
} from "./server_select_fixture";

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
export let device: TestDevice;
let fixture: SelectFixture;

/**
 * For the tests of the base state: the selection screens' fixture with the merged-server
 * query of `MERGES` and the catalogue of `twoGroups`, and the recent servers `RECENT_IDS`.
 */
export function useSelectBaseFixture(): void {
  fixture = useSelectFixture({ merges: MERGES, groups: twoGroups });
  beforeEach(async () => {
    ({ backend, ui, logs, device } = fixture);
    GlobalDef.zelkAppId = "earlier";
    await writeRecent(RECENT_IDS);
  });
}

/** Replaces the test's device by a fresh one of the platform. */
export function replaceDevice(platform: "android" | "ios"): void {
  fixture.device.dispose();
  device = fixture.device = startTestDevice({ platform });
  GlobalDef.writablePath = device.native.dirs.documents;
}

export const mount = <S extends ServerSelectBaseState>(make: (o: ServerSelectOptions) => S) =>
  fixture.mount(make);

export const wholeList = () => mount((o) => new WholeListState(STYLE_2, o));

/** Presses start, answers every dialog it opens with `answer`, and lists what it opened. */
export const start = (state: ServerSelectBaseState, answer: unknown = 0) => pressStart(ui, state, answer);
