import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  GAME_START_SETTING_SAMPLE_PATH,
  gameStartSettingSampleBytes,
  SERVER_LIST_SAMPLE_PATH,
  serverListSampleBytes,
} from "../../../demo/game_settings_samples";
import { GlobalDef } from "../../global_def";
import { Agent } from "../../model/agent";
import { AgentConfig } from "../../model/agent_config";
import { AgentList } from "../../model/agent_list";
import { agentRecordPath, FAVORITE_AGENTS_FILE, RECENT_AGENTS_FILE } from "../../model/agent_records";
import { GameStartSetting } from "../../model/game_start_setting";
import { OEMServerList } from "../../model/oem_server_list";
import { RecentLogin } from "../../model/recent_login";
import { ServerList } from "../../model/server_list";
import { GAME_SO_PATH, launchGame, LOG_LAUNCH_FAILED, LOG_RECENT_SKIPPED } from "./game_launch";
import { OTHER, PLAIN, updateFixture } from "../../../test/update_fixture";

const fx = updateFixture();

/** Launches for the chosen server as the catalogue lists it, and waits for the recent servers' save. */
async function launch(serverId: number): Promise<void> {
  GlobalDef.chosenServerID = serverId;
  await launchGame(OEMServerList.instance.findServerById(serverId));
  await RecentLogin.instance.whenSaved();
}

describe("the game launch", () => {
  const PACKAGE = "com.korvan.demo";
  const settingText = (name: string, encoding: BufferEncoding) =>
    readFileSync(`${fx.w}/Resource3D/Setting/${name}`, encoding);
  const jumpMaps = () =>
    fx.device.native.host.callsOf("jumpToGame").map((c) => [...(c.arg as Map<string, string | null>)]);

  beforeEach(() => {
    // The settings files as the base resources bring them.
    for (const [path, bytes] of [
      [SERVER_LIST_SAMPLE_PATH, serverListSampleBytes()],
      [GAME_START_SETTING_SAMPLE_PATH, gameStartSettingSampleBytes()],
    ] as const) {
      mkdirSync(dirname(`${fx.w}/${path}`), { recursive: true });
      writeFileSync(`${fx.w}/${path}`, bytes);
    }
    GlobalDef.packageName = PACKAGE;
    GlobalDef.zelkAppId = "ios-app-2";
  });

  it("records the server, rewrites both settings files, then hands the host its map", async () => {
    const order: string[] = [];
    const traced = (name: string, target: { update(): Promise<void> }) => {
      const real = target.update.bind(target);
      vi.spyOn(target, "update").mockImplementation(async () => {
        order.push(`${name} begins`);
        await real();
        order.push(`${name} ends`);
      });
    };
    traced("ServerList", ServerList.instance);
    traced("GameStartSetting", GameStartSetting.instance);
    fx.device.native.host.set("jumpToGame", () => void order.push("jumpToGame"));
    await launch(PLAIN);
    expect(order).toEqual([
      "ServerList begins",
      "ServerList ends",
      "GameStartSetting begins",
      "GameStartSetting ends",
      "jumpToGame",
    ]);
    expect(jumpMaps()).toEqual([
      [
        ["soPath", `${fx.w}${GAME_SO_PATH}`],
        ["wxAppId", "wx8d2f4a6c1e3b5079"],
        ["agentId", "31"],
        ["zelkAppId", "ios-app-2"],
      ],
    ]);

    const catalogue = OEMServerList.instance;
    const server = catalogue.findServerById(PLAIN)!;
    const items = catalogue.serverIpMap
      .get(String(server.ipId))!
      .map((e) => `${server.serverName}|${e.split(":")[0]}|${e.split(":")[1]}|${PLAIN}`);
    const serverList = settingText("ServerList.xml", "utf8");
    expect([...serverList.matchAll(/<vec value="([^"]*)"/g)].map((m) => m[1]).slice(0, items.length)).toEqual(
      items,
    );
    expect(serverList).toContain(`name="m_AreaID" value="${PLAIN}"`);
    expect(serverList.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    const start = settingText("GameStartSetting.xml", "latin1");
    expect(start).toContain('name="m_GridWidth" value="64"');
    expect(start).toContain(`name="m_Package" value="${PACKAGE}"`);
    expect(start).toContain("caf\xe9");
    expect(Buffer.from(start, "latin1").toString("utf8")).toContain("你的画质");

    await RecentLogin.instance.loadFromXml();
    const key = catalogue.configMap.get("groupid")!;
    expect(RecentLogin.instance.serverMap.get(key)!.map((s) => s.serverId)).toEqual([PLAIN]);
    expect(existsSync(agentRecordPath(RECENT_AGENTS_FILE))).toBe(false);
    expect(existsSync(agentRecordPath(FAVORITE_AGENTS_FILE))).toBe(false);
  });

  it("with several agents saves the chosen agent first among the recent ones, and the favourites, before the start", async () => {
    AgentConfig.instance.isMulti = true;
    const earlier = Object.assign(new Agent(), { groupId: "7", name: "七号" });
    const chosen = Object.assign(new Agent(), { groupId: "1008", name: "主服" });
    AgentList.instance.recentList.push(chosen, earlier);
    AgentList.instance.favoriteList.push(earlier);
    GlobalDef.chosenAgent = chosen;
    let filesAtJump: string[] = [];
    fx.device.native.host.set("jumpToGame", () => {
      filesAtJump = [RECENT_AGENTS_FILE, FAVORITE_AGENTS_FILE].map((f) =>
        readFileSync(agentRecordPath(f), "utf8"),
      );
    });
    await launch(PLAIN);
    const ids = (text: string) => [...text.matchAll(/GroupID="([^"]*)"/g)].map((m) => m[1]);
    expect(filesAtJump.map(ids)).toEqual([["1008", "7"], ["7"]]);
  });

  it("sends a missing wxappid or agentid as a key with null", async () => {
    const config = OEMServerList.instance.configMap;
    config.delete("wxappid");
    config.delete("agentid");
    GlobalDef.zelkAppId = null;
    await launch(PLAIN);
    expect(jumpMaps()[0]).toEqual([
      ["soPath", `${fx.w}${GAME_SO_PATH}`],
      ["wxAppId", null],
      ["agentId", null],
      ["zelkAppId", null],
    ]);
  });

  it("records and writes the server it is handed, whatever the chosen id says by then", async () => {
    GlobalDef.chosenServerID = OTHER;
    await launchGame(OEMServerList.instance.findServerById(PLAIN));
    await RecentLogin.instance.whenSaved();
    expect(settingText("ServerList.xml", "utf8")).toContain(`name="m_AreaID" value="${PLAIN}"`);
    await RecentLogin.instance.loadFromXml();
    const key = OEMServerList.instance.configMap.get("groupid")!;
    expect(RecentLogin.instance.serverMap.get(key)!.map((s) => s.serverId)).toEqual([PLAIN]);
  });

  it("skips recording a server the catalogue no longer lists and still starts the game", async () => {
    await launch(PLAIN); // a first launch writes the files; the second keeps them
    RecentLogin.reset();
    const serverList = settingText("ServerList.xml", "utf8");
    const logs: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: unknown) => void logs.push(String(l)));
    await launch(0);
    expect(logs).toContain(LOG_RECENT_SKIPPED + "0");
    expect(RecentLogin.instance.serverMap.size).toBe(0);
    expect(settingText("ServerList.xml", "utf8")).toBe(serverList);
    expect(jumpMaps()).toHaveLength(2);
  });

  it("ends the launch with one log line, not a failure, when the host fails the start", async () => {
    fx.device.native.host.set("jumpToGame", { fail: { code: "busy", message: "the game is updating" } });
    const logs: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: unknown) => void logs.push(String(l)));
    await expect(launch(PLAIN)).resolves.toBeUndefined();
    expect(logs.filter((l) => l.startsWith(LOG_LAUNCH_FAILED))).toHaveLength(1);
  });
});
