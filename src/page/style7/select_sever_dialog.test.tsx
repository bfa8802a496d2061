// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../host/test_device";
import { GlobalDef } from "../../global_def";
import { OEMServerList } from "../../model/oem_server_list";
import { RECENT_LOGIN_FILE, RecentLogin } from "../../model/recent_login";
import * as files from "../../platform/files";
import { Server, ServerGroup, ServerTag } from "../../model/server";
import { resetProcessState } from "../../platform/process_state";
import { w } from "../../ui/design_units";
import { PICKER_BG_AREAS, PICKER_BG_PLAIN, recentSlotsOf, SelectServerDialog } from "./select_sever_dialog";

/**
 * The name is derived from the id, so server(3, "1") shows up in the rendered cells as "s3" and
 * the assertions can go by name or id.
 */
function server(id: number, groupId: string | null): Server {
  return Object.assign(new Server(), { serverId: id, serverName: `s${id}`, groupId });
}

/**
 * Fields left out keep the defaults of ServerGroup, so a test states just what matters to it.
 */
const group = (id: number, fields: Partial<ServerGroup> = {}) =>
  Object.assign(new ServerGroup(), { id, ...fields });

// Tests the choice of slots as a pure function, with no rendering and no file.
describe("the recent slots of a group", () => {
  const list = [
    server(1, "2"),
    server(2, "1"),
    server(3, "x"),
    server(4, "1"),
    server(5, "1"),
    server(6, null),
  ];
  // For group 1 the entries 2, 4 and 5 match, and 5 is dropped because there are two slots. For
  // group 0 the null group id of entry 6 counts as "0" and matches, while the "x" of entry 3
  // parses to null and fits no group.
  it.each([
    ["the first two of the group, in file order", group(1), [2, 4]],
    ["one entry: the second slot empty", group(2), [1, null]],
    ["an absent group id counts as 0; text that is no number never matches", group(0), [6, null]],
    ["none of the group: both empty", group(9), [null, null]],
  ])("%s", (_name, g, ids) => {
    // The assertion ! holds because a list is passed; null comes back solely for a missing list.
    // An empty slot is mapped to null so the result compares as plain ids.
    expect(recentSlotsOf(list, g)!.map((s) => s?.serverId ?? null)).toEqual(ids);
  });

  // Null differs from a pair of nulls: null leaves the slots as they are, the pair empties them.
  it("changes nothing when the file holds no list for the agent", () => {
    expect(recentSlotsOf(undefined, group(1))).toBeNull();
  });
});

describe("SelectServerDialog", () => {
  let device: TestDevice;
  // The writable path has to be set before a picker is drawn, because the picker reads the recent
  // file as soon as it starts. The id "1008" must equal the agent Id in the XML written below, or
  // the lookup of the recent list finds nothing.
  beforeEach(() => {
    resetProcessState();
    device = startTestDevice();
    GlobalDef.writablePath = device.native.dirs.documents;
    OEMServerList.instance.configMap = new Map([["groupid", "1008"]]);
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  // The order matters: the views are unmounted first, then pending saves are awaited, and the
  // device whose documents directory they use is disposed last.
  afterEach(async () => {
    cleanup();
    await RecentLogin.instance.whenSaved();
    vi.restoreAllMocks();
    device.dispose();
  });

  // All of these belong to group "1", the id the dialog tests give their group.
  const servers = (ids: number[]) => ids.map((id) => server(id, "1"));
  // Renders the picker with a spy for onSelect that leaves the props alone. Any change seen after
  // a click therefore comes from the picker's own state. The returned readers query the container
  // anew on each call, so they can be used before and after a click.
  const draw = async (g: ServerGroup, selection = { areaIndex: 0, serverIndex: 0 }) => {
    const onSelect = vi.fn();
    const view = render(
      <SelectServerDialog group={g} {...selection} onSelect={onSelect} onClose={() => {}} hasTags={false} />,
    );
    // The recent file is read as the picker opens; let it end.
    await act(() => RecentLogin.instance.loadFromXml());
    const names = () =>
      [...view.container.querySelectorAll(".kv-page7-grid [data-part=fill]")].map((e) => e.textContent);
    // Names of the grid cells that are marked as selected; the recent slots lie outside the grid
    // and are not counted.
    const marked = () =>
      [...view.container.querySelectorAll(".kv-page7-grid [aria-pressed=true] [data-part=fill]")].map(
        (e) => e.textContent,
      );
    return { ...view, onSelect, names, marked };
  };

  it("offers the areas of a group with tags and shows another area's servers without changing the selection", async () => {
    const tags = [servers([1, 2]), servers([3])].map((s, i) =>
      Object.assign(new ServerTag(), { name: `a${i}`, servers: s }),
    );
    // The group's own server 9 is there to prove that the areas win: it must not turn up in the
    // grid.
    const v = await draw(group(1, { useTag: 1, tags, servers: servers([9]) }), {
      areaIndex: 0,
      serverIndex: 0,
    });
    expect(v.container.querySelector(".kv-page7-picker-panel")!.getAttribute("data-image")).toBe(
      PICKER_BG_AREAS,
    );
    expect([v.names(), v.marked()]).toEqual([["s1", "s2"], ["s1"]]);
    fireEvent.click(v.getByText("a1", { selector: "[data-part=fill]" }));
    // The shown area is now 1 while the selection still says area 0, so s3 is unmarked although
    // its index 0 equals the selected server index.
    expect([v.names(), v.marked()]).toEqual([["s3"], []]);
    fireEvent.click(v.getByText("s3", { selector: "[data-part=fill]" }));
    // The tap reports the area being shown, 1, and not the area 0 the picker was opened with.
    expect(v.onSelect.mock.calls.map(([a, i, s]) => [a, i, (s as Server).serverId])).toEqual([[1, 0, 3]]);
  });

  it("offers the group's recent servers in file order and reports a slot with area 0 and -1 or -2", async () => {
    // Written before the picker is drawn so that its first read finds the file. Server 41 comes
    // first but names group 2, so the slots must skip it and hold 42 and 43.
    await files.writeText(
      GlobalDef.writablePath + RECENT_LOGIN_FILE,
      `<root desc="最近登录列表" ver="1"><agent Id="1008"><server Id="41" AreaId="1" ServerName="s41" GroupId="2"/>` +
        `<server Id="42" AreaId="2" ServerName="s42" GroupId="1"/><server Id="43" AreaId="3" ServerName="s43" GroupId="1"/></agent></root>`,
    );
    // A server index of -2 selects the second recent slot, so no grid cell should count as chosen.
    const v = await draw(group(1, { servers: servers([5]) }), { areaIndex: 0, serverIndex: -2 });
    const slots = () => [...v.container.querySelectorAll<HTMLElement>(".kv-page7-recent-slot")];
    // The picker's own read of the file ends in its own time.
    await waitFor(() =>
      expect(slots().map((e) => e.querySelector("[data-part=fill]")?.textContent)).toEqual(["s42", "s43"]),
    );
    expect(slots().map((e) => e.querySelector("[aria-pressed]")!.getAttribute("aria-pressed"))).toEqual([
      "false",
      "true",
    ]);
    fireEvent.click(slots()[1]!.querySelector("[role=button]")!);
    // A slot reports its own negative index with area 0, even though server 43 has AreaId 3 in the
    // file.
    expect(v.onSelect.mock.calls.map(([a, i, s]) => [a, i, (s as Server).serverId])).toEqual([[0, -2, 43]]);
  });

  // useTag is 1 here but the tag list is empty, so the group counts as having no areas and the
  // plain layout must appear.
  it("shows a group's own servers, never its test servers, when it uses tags but has none", async () => {
    const v = await draw(
      group(1, { useTag: 1, tags: [], servers: servers([5, 6]), testServers: servers([7]) }),
    );
    expect(v.container.querySelector(".kv-page7-picker-panel")!.getAttribute("data-image")).toBe(
      PICKER_BG_PLAIN,
    );
    expect(v.container.querySelector(".kv-page7-areas")).toBeNull();
    expect(v.names()).toEqual(["s5", "s6"]);
    // Without the area column the grid has more room, so its cells are w(274) wide instead of
    // w(243).
    const cell = v.container.querySelector<HTMLElement>(".kv-page7-grid .kv-page7-server-item")!;
    expect(cell.style.width).toBe(`${w(274)}px`);
  });
});
