import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { createElement, type ReactElement, type ReactNode } from "react";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { DemoBackend } from "../demo/backend";
import { addMergedServers } from "../demo/merged_servers";
import { startTestDevice, type TestDevice } from "../host/test_device";
import { GlobalDef } from "../src/global_def";
import { OEMServerList } from "../src/model/oem_server_list";
import { RECENT_LOGIN_FILE, RecentLogin } from "../src/model/recent_login";
import { Server, ServerGroup } from "../src/model/server";
import * as files from "../src/platform/files";
import { resetProcessState } from "../src/platform/process_state";
import { AppUi } from "../src/ui/app_ui";
import { FakeUi, type FakeDialog } from "../src/ui/fake_ui";
import { mountState } from "../src/ui/screen_state";
import { UiRoot } from "../src/ui/ui_root";
import {
  registerUpdateDialog,
  type ServerSelectBaseState,
  type ServerSelectOptions,
} from "../src/page/select/server_select_base";
import { ServerListPageHelper } from "../src/page/select/server_select_page_helper";
import { DownloadWidget } from "../src/page/update/download_widget";

export type { DownloadWidgetState } from "../src/page/update/download_widget";

/** The catalogue's agent key ("groupid") the recent servers are stored under. */
export const AGENT = "1008";

// The screens open the real resource update dialog, as the application registers it.
registerUpdateDialog(DownloadWidget);

export function server(id: number, groupId: number, name: string, flag = ""): Server {
  const s = new Server();
  s.serverId = id;
  s.areaId = id - 1000;
  s.groupId = String(groupId);
  s.serverName = name;
  s.applyFlag(flag);
  return s;
}

/** A group with one test server and texts that name the group and the text. */
export function group(id: number, name: string, servers: Server[]): ServerGroup {
  const g = new ServerGroup();
  g.id = id;
  g.name = name;
  g.appId = `app-${id}`;
  g.servers = servers;
  g.testServers = [server(900000 + id, id, `测试${id}`)];
  g.notice = `<p>${name} notice</p>`;
  g.zonePlan = `<p>${name} zonePlan</p>`;
  g.versionUpdateRecord = `<p>${name} versionUpdateRecord</p>`;
  g.accountBlockRules = `<p>${name} accountBlockRules</p>`;
  g.versionAndStrategies = `<p>${name} versionAndStrategies</p>`;
  return g;
}

export function setCatalogue(groups: ServerGroup[]): void {
  const list = OEMServerList.instance;
  list.configMap = new Map([["groupid", AGENT]]);
  list.serverGroupList = groups;
  list.serverGroupMap = new Map(groups.map((g) => [String(g.id), g]));
  list.serverList = groups.flatMap((g) => g.servers ?? []);
  list.testServerList = groups.flatMap((g) => g.testServers ?? []);
}

/** Groups 推荐专区 (1001, 1002), 电信一区 (1003) and 空区 (no servers). */
export const threeGroups = (): ServerGroup[] => [
  group(1, "推荐专区", [server(1001, 1, "一服"), server(1002, 1, "二服")]),
  group(2, "电信一区", [server(1003, 2, "三服")]),
  group(3, "空区", []),
];

/** Stored recent entries of the agent, newest first. */
export async function writeRecent(ids: number[]): Promise<void> {
  const rows = ids.map((id) => `<server Id="${id}" AreaId="${id - 1000}" ServerName="s${id}" GroupId="1"/>`);
  await files.writeText(
    GlobalDef.writablePath + RECENT_LOGIN_FILE,
    `<root desc="最近登录列表" ver="1"><agent Id="${AGENT}">${rows.join("")}</agent></root>`,
  );
}

/** What a dialog is: an alert's message, or the name of the view it shows. */
export function describeDialog(d: FakeDialog): string {
  const el = d.element as ReactElement<{ actions?: { message?: string } }>;
  const message = el.props.actions?.message;
  return message !== undefined ? `alert: ${message}` : String((el.type as { name?: string }).name);
}

/** Presses start, answers every dialog it opens with `answer`, and lists what it opened. */
export async function pressStart(
  ui: FakeUi,
  state: ServerSelectBaseState,
  answer: unknown = 0,
): Promise<string[]> {
  const seen = ui.dialogs_.length;
  let settled = false;
  const run = state._clickStartGameBtn().then(() => (settled = true));
  for (;;) {
    await ui.until(() => settled || ui.openDialogs.length > 0);
    const open = ui.openDialogs;
    if (open.length === 0) break;
    for (const d of open) d.close(answer);
  }
  await run;
  return ui.dialogs_.slice(seen).map(describeDialog);
}

/**
 * What a start must have done: opened the update dialog for the server of that id, or
 * shown only that alert, or (null) stopped without a word; the last two choose no server.
 */
export function expectStarted(opened: string[], starts: number | string | null): void {
  if (typeof starts === "number") {
    expect(opened).toEqual(["DownloadWidgetView"]);
    expect(GlobalDef.chosenServerID).toBe(starts);
  } else {
    expect(opened).toEqual(starts === null ? [] : [starts]);
    expect(GlobalDef.chosenServerID).toBe(0);
  }
}

export interface SelectFixture {
  device: TestDevice;
  ui: FakeUi;
  backend: DemoBackend;
  logs: string[];
  /** Attaches a style's state and draws its first frame, which starts the recent load. */
  attach<S extends ServerSelectBaseState>(make: (o: ServerSelectOptions) => S): S;
  /** Attaches a style's state and waits for its first-shown steps. */
  mount<S extends ServerSelectBaseState>(make: (o: ServerSelectOptions) => S): Promise<S>;
  /** Presses start, closes every dialog it opens with 0, and lists what it opened. */
  start(state: ServerSelectBaseState): Promise<string[]>;
}

/**
 * A test device, the demo's merged-server query (which answers "not merged" unless `merges`
 * says otherwise) and the catalogue of `groups` for every test of the file.
 */
export function useSelectFixture({
  merges = new Map<number, number | null>(),
  groups = threeGroups,
}: { merges?: Map<number, number | null>; groups?: () => ServerGroup[] } = {}): SelectFixture {
  const fixture = { logs: [] as string[] } as SelectFixture;
  beforeEach(async () => {
    resetProcessState();
    fixture.device = startTestDevice();
    GlobalDef.writablePath = fixture.device.native.dirs.documents;
    GlobalDef.chosenServerID = 0;
    fixture.backend = new DemoBackend();
    addMergedServers(fixture.backend, { merges });
    await fixture.backend.start();
    setCatalogue(groups());
    fixture.ui = new FakeUi();
    fixture.logs = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void fixture.logs.push(String(line)));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    cleanup();
    await fixture.backend.close();
    fixture.device.dispose();
  });
  fixture.attach = (make) => {
    const pageHelper = new ServerListPageHelper({ baseUrl: fixture.backend.url });
    return mountState(make({ pageHelper }), fixture.ui).state;
  };
  fixture.mount = async (make) => {
    const state = fixture.attach(make);
    await fixture.ui.until(() => state.recentLoaded && state.os !== null);
    await state.agreedFuture;
    return state;
  };
  fixture.start = (state) => pressStart(fixture.ui, state);
  return fixture;
}

/**
 * Draws a style's screen as the route table does and waits until the recent servers are
 * read and the version line is drawn. The test file runs in jsdom.
 */
export async function showScreen(route: string, builder: () => ReactNode): Promise<AppUi> {
  const recent = RecentLogin.instance;
  const read = recent.loadFromXml.bind(recent);
  let reading: Promise<boolean> | null = null;
  vi.spyOn(recent, "loadFromXml").mockImplementation(() => (reading = read()));
  const ui = new AppUi({}, { name: route, builder });
  render(createElement(UiRoot, { ui }));
  await act(async () => {
    await vi.waitFor(() => expect(reading).not.toBeNull());
    await reading;
  });
  await waitFor(() => expect(screen.getByTestId("version-line").textContent).not.toBe(""));
  return ui;
}

/** The cells of a grid or list, with whether each is drawn selected. */
export const cellsOf = (container: string): { text: string | null; selected: boolean }[] =>
  [...document.querySelectorAll<HTMLElement>(`${container} .kv-cell`)].map((c) => ({
    text: c.textContent,
    selected: c.getAttribute("aria-pressed") === "true",
  }));
