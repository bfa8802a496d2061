/*
 * Drives `ServerSelectBaseState` directly, calling its handlers and reading its fields instead of
 * looking at drawn elements. The fixture's `mount` and `wholeList` supply a state to work on; the
 * tests answer its dialogs through `ui.openDialogs` and read its printed lines from `logs`. The
 * styles differ in what they print, so a test picks the one whose output it checks.
 */
import { describe, expect, it, vi } from "vitest";
import { GlobalDef } from "../../global_def";
import { AgentConfig } from "../../model/agent_config";
import { OEMServerList } from "../../model/oem_server_list";
import { SoInfo } from "../../model/so_info";
import * as prefs from "../../platform/prefs";
import { PREF_PROTOCOL_AGREED } from "../dialogs/protocol_widget";
import {
  LOG_MODAL_VALUE,
  LOG_TAP_COUNT,
  ServerSelectBaseState,
  type ServerSelectStyle,
} from "./server_select_base";
import { writeRecent } from "../../../test/server_select_fixture";
import {
  device,
  logs,
  mount,
  replaceDevice,
  start,
  STYLE_2,
  ui,
  useSelectBaseFixture,
  wholeList,
} from "../../../test/select_base_fixture";

const STYLE_3: ServerSelectStyle = { printAlertResult: true, printTapCount: true, printModalValue: false };
const STYLE_4: ServerSelectStyle = { printAlertResult: true, printTapCount: false, printModalValue: true };

useSelectBaseFixture();

describe("the recent list", () => {
  it("shows only the stored entries the catalogue lists, as its records, once loaded", async () => {
    // The catalogue does not list 1901, so it drops out and the rest keep their stored order:
    // 1003, then 1001.
    await writeRecent([1003, 1901, 1001]);
    const state = await mount((o) => new ServerSelectBaseState(STYLE_2, o));
    const shown = state.shownRecentList();
    expect(shown.map((s) => s.serverId)).toEqual([1003, 1001]);
    // Identity, not equality: the list must hold the catalogue's own record, not one built from
    // the stored entry.
    expect(shown[0]).toBe(OEMServerList.instance.serverList[2]);
    // The start takes exactly the entry shown at the position.
    state.recentIdx = 1;
    expect(await start(state)).toEqual(["DownloadWidgetView"]);
    expect(GlobalDef.chosenServerID).toBe(1001);
  });

  it("is empty without a groupid or before the load", async () => {
    // Never mounted, so nothing has been loaded.
    const state = new ServerSelectBaseState(STYLE_2);
    expect(state.shownRecentList()).toEqual([]);
    OEMServerList.instance.configMap = new Map();
    const loaded = await mount((o) => new ServerSelectBaseState(STYLE_2, o));
    expect(loaded.storedRecentList()).toEqual([]);
  });
});

describe("the hidden switch", () => {
  // Each case pairs tap times in milliseconds with the count after each tap; the fifth tap in time
  // gives 0 and flips the switch. In the second case the tap at 1500 comes too late and restarts
  // at 1, yet the one at 5000 counts as 2 although 3500 ms have passed. In the third the fifth
  // tap, 800 ms after the fourth, restarts at 1.
  it.each([
    [
      [0, 300, 600, 900, 1200],
      [1, 2, 3, 4, 0],
    ],
    [
      [0, 300, 1500, 5000, 5300, 5600, 5900],
      [1, 2, 1, 2, 3, 4, 0],
    ],
    [
      [0, 300, 600, 900, 1700],
      [1, 2, 3, 4, 1],
    ],
  ])("counts the taps at %j as %j", async (times, counts) => {
    let now = 0;
    const state = await mount((o) => new ServerSelectBaseState(STYLE_3, { ...o, clock: () => now }));
    const seen: number[] = [];
    for (const t of times) {
      now = t;
      state._clickBlankSpace();
      seen.push(state.tapCount);
    }
    expect(seen).toEqual(counts);
    // A 0 appears only as the last count, so the switch has flipped once or not at all.
    expect(state.showTest).toBe(counts.at(-1) === 0);
    expect(logs.filter((l) => l.startsWith(LOG_TAP_COUNT))).toEqual(counts.map((c) => LOG_TAP_COUNT + c));
  });

  it("switches the lists to the test servers and back", async () => {
    let now = 1_700_000_000_000;
    const state = await mount((o) => new ServerSelectBaseState(STYLE_2, { ...o, clock: () => now }));
    state.groupIdx = 0;
    const names = () => state.shownServers().map((s) => s.serverName);
    expect(names()).toEqual(["一服", "二服"]);
    const fiveTaps = () => {
      // Taps are 100 ms apart, and the second round starts 100 ms after the first ends. It
      // switches back only because the fifth tap reset the count.
      for (let i = 0; i < 5; i++, now += 100) state._clickBlankSpace();
    };
    fiveTaps();
    expect(names()).toEqual(["测试服一"]);
    fiveTaps();
    expect(names()).toEqual(["一服", "二服"]);
    expect(logs.some((l) => l.startsWith(LOG_TAP_COUNT))).toBe(false);
  });
});

describe("the agreement flag", () => {
  it("is stored and read back by the next screen", async () => {
    AgentConfig.instance.showUserProtocol = true;
    await prefs.setBool(PREF_PROTOCOL_AGREED, false);
    const state = await wholeList();
    // Closing without an answer must leave the flag as stored, so the checkbox below starts from
    // false.
    ui.openDialogs[0]!.close(undefined);
    expect(state.agreed).toBe(false);
    state._clickAgreedCheckbox();
    await ui.until(() => state.agreed);
    expect(await prefs.getBool(PREF_PROTOCOL_AGREED)).toBe(true);
    // A new state gets the flag from the preferences, and with it set no agreement panel opens.
    const next = await wholeList();
    expect(next.agreed).toBe(true);
    expect(ui.openDialogs).toHaveLength(0);
  });

  it("takes the first-run panel's answer, and a closed panel changes nothing", async () => {
    AgentConfig.instance.showUserProtocol = true;
    const state = await wholeList();
    ui.openDialogs[0]!.close(true);
    await ui.until(() => state.agreed);
    await state._changeProtocolAgreed(null);
    expect(state.agreed).toBe(true);
    expect(await prefs.getBool(PREF_PROTOCOL_AGREED)).toBe(true);
  });

  it("keeps the checkbox when storing fails", async () => {
    const state = await wholeList();
    vi.spyOn(device.native.prefs, "set").mockRejectedValueOnce(new Error("disk full"));
    // This call resolves although the store fails; the failure may surface in `agreedFuture`,
    // which is why the next line swallows a rejection before the flag is checked.
    await state._changeProtocolAgreed(true);
    await state.agreedFuture!.catch(() => undefined);
    expect(state.agreed).toBe(false);
  });

  it("prints the panel's result from the row's text in style 4", async () => {
    const state = await mount((o) => new ServerSelectBaseState(STYLE_4, o));
    // Not awaited yet: the handler waits for the panel's answer, which the test gives two lines
    // further down.
    const tap = state._clickProtocolText();
    await ui.until(() => ui.openDialogs.length === 1);
    ui.openDialogs[0]!.close(true);
    await tap;
    expect(logs).toContain(LOG_MODAL_VALUE + "true");
    await ui.until(() => state.agreed);
  });
});

describe("the version line", () => {
  it.each([
    ["android", "App v1.2.3  Nav v1.0.2"],
    ["ios", "App v1.2.3(456)"],
  ] as const)("reads on %s as %j", async (platform, line) => {
    // The device is replaced before the state is made, so the state meets the platform under test.
    // Android adds the library version, iOS the build number in brackets.
    replaceDevice(platform);
    GlobalDef.clientVersionName = "1.2.3";
    GlobalDef.buildNumber = "456";
    SoInfo.instance.soVerName = "1.0.2";
    const state = await wholeList();
    expect(state.versionLine()).toBe(line);
  });
});
