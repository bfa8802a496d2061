/*
 * Lays out the server selection screen from one state object: groups on the left, the logo,
 * current server and start button in the middle, notice icons on the right, and the version,
 * agreement and notice text at the bottom. The parts hold no state of their own; they read fields
 * of the shared object and send taps back to its methods. The picker is laid over all this while
 * the state says it is visible, and it gets the current group and selection. What a server choice
 * does is left to the state.
 */
import type { CSSProperties, ReactNode } from "react";
import { AgentConfig } from "../../model/agent_config";
import type { ServerGroup } from "../../model/server";
import { WHITE } from "../../ui/color";
import { h, sp, w } from "../../ui/design_units";
import type { TextStyle } from "../../ui/text_style";
import { useScreenState } from "../../ui/use_screen_state";
import { settings } from "../../settings";
import { KVColors } from "../../util/kv_colors";
import { KVUtil } from "../../util/utils";
import { KVIconButton } from "../dialogs/kv_icon_button";
import { KVTextButton } from "../dialogs/kv_text_button";
import { Page7GroupItem } from "./page7_group_item";
import { Page7ServerItem } from "./page7_server_item";
import { SelectServerDialog } from "./select_sever_dialog";
import { _ServerSelectPage7State, type ServerSelectPage7Options } from "./server_select_page7_state";
import { TextStroke } from "../../util/text_stroke";

export const SCREEN_BG = "server_select_page7_bg";
export const GROUP_LIST_TOP = "group_list_top";
export const GROUP_LIST_BOTTOM = "group_list_bottom";
export const SERVER_BOX_BG = "page7_sever_bg";
export const PICK_BUTTON_TEXT = "区服选择";
export const PICK_BUTTON_NORMAL = "argeement_btn_select";
export const PICK_BUTTON_PRESSED = "page7_area_select";
export const START_NORMAL = "page7_enter_game_btn";
export const START_SELECTED = "page7_enter_game_selecr_btn";
export const CHECK_ON = "page7_gou_select";
export const CHECK_OFF = "page7_gou_normal";
export const AGREE_PREFIX = "我已同意并阅读";
export const USER_AGREEMENT = "游戏用户协议";
export const AND_TEXT = "和";
export const PRIVACY_POLICY = "隐私政策";

/**
 * Stretches the screen over its nearest positioned ancestor, so that ancestor sets the size of the
 * screen.
 */
const fill: CSSProperties = { position: "absolute", inset: 0 };

/**
 * The column is h(540) high with h(142) kept free at the top, which leaves h(398) for the list.
 * The scrolling list follows the two end images in the markup and so lies over them; moved before
 * them, its first and last rows would be covered.
 */
function GroupColumn({ state }: { state: _ServerSelectPage7State }): ReactNode {
  return (
    <div style={{ width: w(152), height: h(540), flex: "none", display: "flex", flexDirection: "column" }}>
      <div style={{ height: h(142), flex: "none" }} />
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: 0,
            height: h(56),
            ...KVUtil.getBgImage(GROUP_LIST_TOP),
          }}
        />
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: h(56),
            ...KVUtil.getBgImage(GROUP_LIST_BOTTOM),
          }}
        />
        <div
          className="kv-page7-groups"
          style={{
            position: "absolute",
            top: h(10),
            bottom: h(10),
            width: w(152),
            overflowY: "auto",
            overscrollBehavior: "none",
          }}
        >
          {state.groups.map((g, i) => (
            <Page7GroupItem
              key={i}
              text={g.name ?? ""}
              isSelect={i === state.groupIndex}
              onTap={() => state._clickGroup(i)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/** The group's logo address when it is a web address, which is drawn as an image; else null. */
export function logoAddress(group: ServerGroup | null | undefined): string | null {
  // A missing group or address becomes an empty text, which fails the test below and gives null.
  const url = group?.logoUrl ?? "";
  return /^https?:\/\/[^\s]/i.test(url) ? url : null;
}

/** The caption of "区服选择", at the screen's size of the drawing. */
const pickStyle = (): TextStyle => ({
  color: KVColors.colorFFD8D8D8,
  fontSize: sp(20),
  fontWeight: 800,
  lineHeight: 1.0,
});

/**
 * The middle column, stacked from top to bottom: logo, box with the current server, start button.
 */
function Centre({ state }: { state: _ServerSelectPage7State }): ReactNode {
  // With no groups the index finds nothing; logoAddress accepts that and returns null.
  const logo = logoAddress(state.groups[state.groupIndex]);
  // An absent logo is replaced by an empty box of the same 200 by 150, so the rows below do not
  // move up. In the server box w(484) less the paddings w(26) and w(25) leaves w(433); the cell's
  // w(270) and the button's w(138) use w(408) of it, with w(25) between them. The cell has index
  // 0, so without a current server it shows the prompt. That prompt takes no taps, and the button
  // beside it still toggles the picker.
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        marginLeft: w(127),
        paddingTop: h(90),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      {logo ? (
        <img
          className="kv-page7-logo"
          src={logo}
          alt=""
          style={{ width: 200, height: 150, objectFit: "fill" }}
        />
      ) : (
        <div style={{ width: 200, height: 150 }} />
      )}
      <div
        className="kv-page7-server-box"
        style={{
          marginTop: h(10),
          width: w(484),
          height: h(95),
          boxSizing: "border-box",
          padding: `0 ${w(25)}px 0 ${w(26)}px`,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          ...KVUtil.getBgImage(SERVER_BOX_BG),
        }}
      >
        <div className="kv-page7-current-server">
          <Page7ServerItem
            server={state.currentServer}
            serverIndex={0}
            areaIndex={0}
            isSelect
            textColor={WHITE}
            showBadge={false}
            compact={false}
            width={w(270)}
            height={h(46)}
            onTap={() => state._togglePicker()}
          />
        </div>
        <KVTextButton
          text={PICK_BUTTON_TEXT}
          textStyle={pickStyle()}
          normalImg={PICK_BUTTON_NORMAL}
          pressedImg={PICK_BUTTON_PRESSED}
          width={w(138)}
          height={h(48)}
          onPressed={() => state._togglePicker()}
        />
      </div>
      <div className="kv-page7-start" style={{ marginTop: h(41) }}>
        <KVIconButton
          normalImg={START_NORMAL}
          selectImg={START_SELECTED}
          width={w(174)}
          height={h(54)}
          padding={0}
          isSelect={false}
          onTap={() => void state._clickStartGameBtn()}
        />
      </div>
    </div>
  );
}

/**
 * The column of notice buttons at the right edge, marked by position against rightIndex.
 */
function NoticeIcons({ state }: { state: _ServerSelectPage7State }): ReactNode {
  // The title is both the React key and the data-tab value, so titles must differ within the list.
  // The tap passes the position, the same number that isSelect is compared with.
  return (
    <div
      className="kv-page7-notice-icons"
      style={{ width: 45, paddingTop: h(94), display: "flex", flexDirection: "column", flex: "none" }}
    >
      {state.rightIcons.map((icon, i) => (
        <div key={icon.title} data-tab={icon.title}>
          <KVIconButton
            normalImg={icon.normalImg}
            selectImg={icon.selectImg}
            width={45}
            height={43}
            padding={0}
            isSelect={i === state.rightIndex}
            onTap={() => state._clickNoticeIcon(i)}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * The agreement line: a checkbox drawn as an image, followed by plain and tappable pieces of text.
 * The tick shown comes from state.agreed, and a tap asks the state to change it.
 */
function AgreementRow7({ state }: { state: _ServerSelectPage7State }): ReactNode {
  // Drops the whole row, checkbox included, when the agent's configuration turns the agreement
  // off; the notice text below it stays.
  if (!AgentConfig.instance.showUserProtocol) return null;
  // Shared by the plain and the linked pieces, so the sentence keeps one text size.
  const size = sp(22);
  const check = state.agreed ? CHECK_ON : CHECK_OFF;
  const link = (text: string) => (
    <span role="link" data-control onClick={() => state._clickAgreementLink()} style={{ cursor: "pointer" }}>
      <TextStroke text={text} style={{ color: KVColors.colorFF00F228, fontSize: size }} />
    </span>
  );
  const plain = (text: string) => (
    <TextStroke text={text} style={{ color: KVColors.colorFFFCE6B8, fontSize: size }} />
  );
  // The checkbox is a styled div, so role and aria-checked are what tell assistive tools that it
  // is one and whether it is ticked. Its handler sits on the small image alone; tapping the plain
  // text does not tick it.
  return (
    <div
      className="kv-page7-agreement"
      style={{ display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <div
        role="checkbox"
        aria-checked={state.agreed}
        className="kv-page7-agreement-checkbox"
        data-image={check}
        onClick={() => state._clickAgreedCheckbox()}
        style={{
          width: 12,
          height: 12,
          margin: "0 5px 0 10px",
          cursor: "pointer",
          ...KVUtil.getBgImage(check),
        }}
      />
      {plain(AGREE_PREFIX)}
      {link(USER_AGREEMENT)}
      {plain(AND_TEXT)}
      {link(PRIVACY_POLICY)}
    </div>
  );
}

/**
 * The footer, which keeps its own height while the main row above takes the rest.
 */
function BottomBlock({ state }: { state: _ServerSelectPage7State }): ReactNode {
  // The version line is positioned absolutely, so it takes no room and the agreement and notice
  // stay centred on the full width, however long the version text is.
  return (
    <div style={{ position: "relative", flex: "none" }}>
      <div data-testid="version-line" style={{ position: "absolute", left: 20, bottom: h(18) }}>
        <TextStroke text={state.versionLine()} style={{ color: KVColors.colorFFADADAD, fontSize: sp(20) }} />
      </div>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <AgreementRow7 state={state} />
        <div style={{ height: h(14) }} />
        <TextStroke
          text={settings.publicationNotice}
          style={{ color: KVColors.colorFF605E59, fontSize: sp(16) }}
        />
        <div style={{ height: h(18) }} />
      </div>
    </div>
  );
}

/** The style-7 server selection screen. */
export function ServerSelectPage7(props: { options?: ServerSelectPage7Options }): ReactNode {
  // The factory is what receives the options; the state it builds is then shared by all parts of
  // the screen below.
  const state = useScreenState(() => new _ServerSelectPage7State(props.options));
  // Undefined while there is no group at this index; the picker is then given null and shows an
  // empty grid.
  const group = state.groups[state.groupIndex];
  // Worked out on each draw, so an open picker marks the selection as the state holds it now.
  const selection = state.pickerSelection();
  // The picker exists only while pickerVisible is true. Closing it therefore throws its state
  // away, and the next opening starts again from the current selection and reads the recent file
  // anew. It is positioned absolutely, so showing it does not push the columns aside, and as the
  // last child it lies over them.
  return (
    <div
      className="kv-server-select-page7"
      style={{ ...fill, ...KVUtil.getBgImage(SCREEN_BG), display: "flex", flexDirection: "column" }}
    >
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "flex-start",
          margin: `0 ${w(94)}px 0 ${w(124)}px`,
        }}
      >
        <GroupColumn state={state} />
        <Centre state={state} />
        <NoticeIcons state={state} />
      </div>
      <BottomBlock state={state} />
      {state.pickerVisible && (
        <div style={{ position: "absolute", left: w(286), top: h(103) }}>
          <SelectServerDialog
            group={group ?? null}
            serverIndex={selection.serverIndex}
            areaIndex={selection.areaIndex}
            onSelect={(a, i, s) => state._selectServerOnTap(a, i, s)}
            onClose={() => state._closeServerTap()}
            hasTags={false}
          />
        </div>
      )}
    </div>
  );
}
