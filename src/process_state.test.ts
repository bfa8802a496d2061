/*
 * Checks that a single resetProcessState call takes state held in many modules back to its start.
 * Each table row brings a name, a change, a read and the initial value, and one shared body runs
 * them all. GlobalDef has a test of its own, because there the identity of its list matters as
 * well as its values.
 */
import { afterEach, describe, expect, it } from "vitest";
import { GlobalDef } from "./global_def";
import { Agent } from "./model/agent";
import { AgentConfig } from "./model/agent_config";
import { AgentList } from "./model/agent_list";
import { AppInfo } from "./model/app_info";
import { ErrorCode, ErrorInfo } from "./model/error_info";
import { OEMServerList } from "./model/oem_server_list";
import { RecentLogin } from "./model/recent_login";
import { SoInfo } from "./model/so_info";
import { isLauncherStopped, stopLauncher } from "./platform/lifecycle";
import { resetProcessState } from "./platform/process_state";
import { screenSize, setScreenSize } from "./ui/design_units";
import { DownloadHelper } from "./util/download_helper";

// The state is shared by the whole module, so a test that fails halfway must not leave its changes
// to the next.
afterEach(() => resetProcessState());

describe("one reset of the process-wide state", () => {
  it.each<[string, () => void, () => unknown, unknown]>([
    [
      "the configuration",
      () => (AgentConfig.instance.isMulti = true),
      () => AgentConfig.instance.isMulti,
      false,
    ],
    ["the version file", () => (AppInfo.instance.ver = 9), () => AppInfo.instance.ver, null],
    ["the patch descriptor", () => (SoInfo.instance.size = 9), () => SoInfo.instance.size, null],
    [
      "the server catalogue",
      () => OEMServerList.instance.configMap.set("groupid", "1"),
      () => OEMServerList.instance.configMap.size,
      0,
    ],
    [
      "the recent servers",
      () => RecentLogin.instance.serverMap.set("1", []),
      () => RecentLogin.instance.serverMap.size,
      0,
    ],
    [
      "the agents",
      () => AgentList.instance.recentList.push(new Agent()),
      () => AgentList.instance.recentList,
      [],
    ],
    [
      "the failure record",
      () => ErrorInfo.instance.init(ErrorCode.UNZIP),
      () => ErrorInfo.instance.code,
      undefined,
    ],
    [
      "the downloader",
      () => (DownloadHelper.instance.client.idleTimeoutMs = 1),
      () => DownloadHelper.instance.client.idleTimeoutMs,
      30_000,
    ],
    ["the launcher's life", stopLauncher, isLauncherStopped, false],
    ["the screen size", () => setScreenSize(844, 390), screenSize, { width: 1280, height: 720 }],
  ])("puts %s back to its start", (_name, change, read, initial) => {
    expect(read()).toEqual(initial);
    change();
    // Proves that the change took hold; without it, a row whose change did nothing would pass with
    // no reset at all.
    expect(read()).not.toEqual(initial);
    resetProcessState();
    expect(read()).toEqual(initial);
  });

  it("gives the values handed between screens their first values, with fresh lists and agent", () => {
    // Both references are taken before the reset. The list and the agent are then changed in
    // place, so a reset that kept the old objects would still show the added address and the new
    // name.
    const agent = GlobalDef.chosenAgent;
    const list = GlobalDef.oemList;
    Object.assign(GlobalDef, {
      writablePath: "/w",
      chosenServerID: 1008,
      serverUserResourceID: "2001",
      zelkAppId: "z",
    });
    GlobalDef.oemList.push("http://127.0.0.1/oem");
    agent.name = "七号";
    resetProcessState();
    expect(GlobalDef.writablePath).toBe("");
    expect({ ...GlobalDef }).toMatchObject({
      chosenServerID: 0,
      serverUserResourceID: "0",
      zelkAppId: null,
      oemList: [],
    });
    // Equal content is not enough: the reset must supply a new array, not empty the old one.
    expect(GlobalDef.oemList).not.toBe(list);
    expect(GlobalDef.chosenAgent).toEqual(new Agent());
  });
});
