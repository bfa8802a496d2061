// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Server, ServerGroup, ServerState } from "../../model/server";
import { KVColors } from "../../util/kv_colors";
import { AREA_NORMAL, AREA_SELECT, areaItemLook } from "./page7_server_area_item";
import {
  GROUP_ITEM_NORMAL,
  GROUP_ITEM_SELECT,
  GROUP_ITEM_SELECT_TOP,
  groupItemLook,
} from "./page7_group_item";
import {
  BADGE_NEW,
  BADGE_RECOMMEND,
  EMPTY_SERVER_TEXT,
  Page7ServerItem,
  POINT_GRAY,
  POINT_GREEN,
  POINT_RED,
  SERVER_ITEM_NORMAL_BG,
  SERVER_ITEM_SELECTED_BG,
  serverItemLook,
  type Page7ServerItemProps,
} from "./page7_server_item";
import { logoAddress } from "./server_select_page7";

// Unmounts what a test rendered, so that a later getByRole cannot find a cell left over from an
// earlier one.
afterEach(cleanup);

/**
 * Fields that are not given keep the defaults of Server, which the rows without a state or flags
 * below rely on.
 */
function server(fields: Partial<Server>): Server {
  return Object.assign(new Server(), { serverId: 7, serverName: "七服", ...fields });
}

/**
 * The given fields are spread last and so win over these defaults, even when a field is passed as
 * undefined.
 */
const props = (fields: Partial<Page7ServerItemProps>): Page7ServerItemProps => ({
  serverIndex: 0,
  areaIndex: 0,
  isSelect: false,
  width: 240,
  compact: false,
  ...fields,
});

describe("the server cell's look", () => {
  // The last row sets no state at all: such a server must get the green dot, as a normal one does.
  it.each([
    ["a hot server", { state: ServerState.ServerStateHot }, POINT_RED],
    ["a stopped server", { state: ServerState.ServerStateStop }, POINT_GRAY],
    ["a normal server", { state: ServerState.ServerStateNormal }, POINT_GREEN],
    ["an entry read from the recent file", {}, POINT_GREEN],
  ])("gives %s its dot", (_name, fields, dot) => {
    const look = serverItemLook(props({ server: server(fields) }), false);
    expect(look).toMatchObject({ kind: "server", dot });
  });

  // With showBadge undefined the flags decide, and recommend wins over isNew. False hides the
  // badge whatever the flags; true forces one, so a server without flags falls to the new badge
  // instead of null.
  it.each([
    ["new and recommended", { isNew: true, recommend: true }, undefined, BADGE_RECOMMEND],
    ["only new", { isNew: true, recommend: false }, undefined, BADGE_NEW],
    ["only recommended", { recommend: true }, undefined, BADGE_RECOMMEND],
    ["without flags (a recent entry)", {}, undefined, null],
    ["recommended, badge hidden", { recommend: true }, false, null],
    ["without flags, badge asked for", {}, true, BADGE_NEW],
  ])("badges a server %s", (_name, fields, showBadge, badge) => {
    const look = serverItemLook(props({ server: server(fields), showBadge }), false);
    expect(look).toMatchObject({ kind: "server", badge });
  });

  it.each([
    // The selected look takes the image named without "select"; the name ignores the finger.
    [false, false, SERVER_ITEM_NORMAL_BG, KVColors.colorFFDACBB1],
    [false, true, SERVER_ITEM_SELECTED_BG, KVColors.colorFFDACBB1],
    [true, false, SERVER_ITEM_SELECTED_BG, KVColors.colorFFD8D8D8],
  ])("selected %s, pressed %s: background and name colour", (isSelect, pressed, background, nameColor) => {
    expect(serverItemLook(props({ server: server({}), isSelect }), pressed)).toMatchObject({
      background,
      nameColor,
    });
  });

  // The server is unselected here, so without textColor its name would take colorFFDACBB1.
  it("names in the given colour whatever the selection", () => {
    expect(serverItemLook(props({ server: server({}), textColor: 0xffffffff }), false)).toMatchObject({
      nameColor: 0xffffffff,
    });
  });
});

describe("the group and area cells' look", () => {
  // One table serves both functions because pressing counts as selecting in each. Unlike the
  // server cell's name, the area's colour changes under the finger too.
  it.each([
    [false, false, GROUP_ITEM_NORMAL, null, AREA_NORMAL, KVColors.colorFFDACBB1],
    [true, false, GROUP_ITEM_SELECT, GROUP_ITEM_SELECT_TOP, AREA_SELECT, KVColors.colorFFD8D8D8],
    [false, true, GROUP_ITEM_SELECT, GROUP_ITEM_SELECT_TOP, AREA_SELECT, KVColors.colorFFD8D8D8],
  ])("selected %s, pressed %s", (isSelect, pressed, body, top, area, color) => {
    // toEqual pins the whole result, so a key added to either look fails here, where toMatchObject
    // above would let it pass.
    expect(groupItemLook(isSelect, pressed)).toEqual({ body, top });
    expect(areaItemLook(isSelect, pressed)).toEqual({ background: area, color });
  });
});

describe("Page7ServerItem", () => {
  // Negative indexes are the recent slots: -1 and -2 stay blank without a server, while index 0
  // shows the prompt text.
  it.each([
    ["a recent slot without a server shows nothing", -1, ""],
    ["the second recent slot too", -2, ""],
    ["any other cell without a server asks for one", 0, EMPTY_SERVER_TEXT],
  ])("%s and takes no taps", (_name, serverIndex, text) => {
    const onTap = vi.fn();
    const { container } = render(<Page7ServerItem {...props({ serverIndex, onTap })} />);
    // A missing fill part and an empty one both count as no text.
    expect(container.querySelector("[data-part=fill]")?.textContent ?? "").toBe(text);
    expect(container.querySelector("[role=button]")).toBeNull();
    // The click needs an element, and a cell may render none at all.
    if (container.firstElementChild) fireEvent.click(container.firstElementChild);
    expect(onTap).not.toHaveBeenCalled();
  });

  it("shows the selected background while pressed and hands a tap back with its indexes", () => {
    const onTap = vi.fn();
    const s = server({ recommend: true });
    // Index -2 again, now with a server: a filled recent slot becomes a button and takes taps.
    const { getByRole } = render(
      <Page7ServerItem {...props({ server: s, serverIndex: -2, areaIndex: 3, onTap })} />,
    );
    const cell = getByRole("button");
    expect(cell.getAttribute("data-image")).toBe(SERVER_ITEM_NORMAL_BG);
    fireEvent.pointerDown(cell);
    // fireEvent from the React testing library flushes state updates before it returns, so the new
    // image can be read at once.
    expect(cell.getAttribute("data-image")).toBe(SERVER_ITEM_SELECTED_BG);
    // Leaving must end the pressed look by itself; no pointerup is sent in this test.
    fireEvent.pointerLeave(cell);
    expect(cell.getAttribute("data-image")).toBe(SERVER_ITEM_NORMAL_BG);
    // The tap rests on the click event alone: the press has already been given up when it arrives.
    fireEvent.click(cell);
    // Comparing the whole call list also proves there was exactly one call. The area index comes
    // first, then the server index, then the server.
    expect(onTap.mock.calls).toEqual([[3, -2, s]]);
  });
});

describe("the group's logo", () => {
  // Only http and https addresses are drawn, with the scheme matched in either case and the
  // address handed back unchanged; everything else gives null.
  it.each([
    ["http://cdn.example/logo.png", "http://cdn.example/logo.png"],
    ["HTTPS://cdn.example/a.png", "HTTPS://cdn.example/a.png"],
    ["javascript:alert(1)", null],
    ["data:image/png;base64,AAAA", null],
    ["file:///etc/passwd", null],
    ["", null],
  ])("%s is drawn as %s", (logoUrl, shown) => {
    expect(logoAddress(Object.assign(new ServerGroup(), { logoUrl }))).toBe(shown);
  });
});
