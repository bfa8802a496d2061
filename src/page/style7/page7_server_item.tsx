/*
 * Draws a server cell in three steps: the props and the pressed flag go into a pure look function,
 * the look says whether to draw nothing, a prompt or a server, and the component renders that
 * case. The same cell serves the picker's grid, the two recent slots and the screen's current
 * server, told apart by the index and the optional overrides. Recent slots use the negative
 * indexes -1 and -2, so they can never collide with a grid position. A tap hands the cell's own
 * indexes and its server back to the caller.
 */
import type { CSSProperties, ReactNode } from "react";
import { ServerState, type Server } from "../../model/server";
import { h, sp, w } from "../../ui/design_units";
import { assetImage, fittedImage } from "../../ui/images";
import type { TextStyle } from "../../ui/text_style";
import { useWidgetState } from "../../ui/widget_state";
import { KVColors } from "../../util/kv_colors";
import { Marquee } from "../../util/marquee";
import { KVUtil } from "../../util/utils";
import { Page7CellState, pressHandlers } from "./page7_items_common";
import { TextStroke } from "../../util/text_stroke";

export const EMPTY_SERVER_TEXT = "请选择一个区服";
// The selected look takes the image named without "select", the normal one the other.
export const SERVER_ITEM_SELECTED_BG = "page7_server_item_bg";
export const SERVER_ITEM_NORMAL_BG = "page7_server_item_select_bg";
export const POINT_RED = "page7_sever_point_red";
export const POINT_GRAY = "page7_sever_point_gray";
export const POINT_GREEN = "page7_sever_point_green";
export const BADGE_RECOMMEND = "page7_server_recommend_icon";
export const BADGE_NEW = "page7_server_new_icon";
/** The slots of the first and second recently played server. */
export const RECENT_SLOTS = [-1, -2] as const;

export type Page7ServerTap = (areaIndex: number, serverIndex: number, server: Server) => void;

export interface Page7ServerItemProps {
  server?: Server | null;
  onTap?: Page7ServerTap;
  /**
   * A position from 0 up in the shown list, or -1 and -2 for the recent slots. It is handed back
   * unchanged through onTap and also decides what a cell without a server draws.
   */
  serverIndex: number;
  areaIndex: number;
  isSelect: boolean;
  height?: number;
  /** ARGB; absent: chosen by isSelect. */
  textColor?: number;
  width: number;
  /** The badge sits 24w from the right edge instead of 40w. */
  compact: boolean;
  margin?: CSSProperties["margin"];
  /** Absent: decided by the server's flags. */
  showBadge?: boolean;
}

/** What a server cell draws. */
export type ServerItemLook =
  | { kind: "nothing" }
  | { kind: "placeholder" }
  | { kind: "server"; background: string; dot: string; nameColor: number; badge: string | null };

/**
 * Must accept the same values as RECENT_SLOTS; a slot added there but not here would show the
 * prompt text while it is empty.
 */
export function isRecentSlot(serverIndex: number): boolean {
  return serverIndex === -1 || serverIndex === -2;
}

/** The look of a server cell from its fields and whether a finger rests on it. */
export function serverItemLook(p: Page7ServerItemProps, pressed: boolean): ServerItemLook {
  const s = p.server;
  // Without a server, a recent slot stays blank, while an index such as 0 shows the prompt to
  // choose one.
  if (!s) return { kind: isRecentSlot(p.serverIndex) ? "nothing" : "placeholder" };
  // Green is the fallback: a state that is neither hot nor stopped, an absent one included, gets
  // POINT_GREEN.
  const dot =
    s.state === ServerState.ServerStateHot
      ? POINT_RED
      : s.state === ServerState.ServerStateStop
        ? POINT_GRAY
        : POINT_GREEN;
  // The ?? lets an explicit false hide the badge even on a new or recommended server; with || the
  // flags would override it.
  const badgeShown = p.showBadge ?? (s.isNew === true || s.recommend === true);
  // A press changes the background but not the name colour, which follows textColor or else
  // isSelect. When a server is both new and recommended, the recommend badge wins, as there is
  // room for one.
  return {
    kind: "server",
    background: p.isSelect || pressed ? SERVER_ITEM_SELECTED_BG : SERVER_ITEM_NORMAL_BG,
    dot,
    nameColor: p.textColor ?? (p.isSelect ? KVColors.colorFFD8D8D8 : KVColors.colorFFDACBB1),
    badge: badgeShown ? (s.recommend === true ? BADGE_RECOMMEND : BADGE_NEW) : null,
  };
}

/**
 * A function rather than a constant, so sp(20) is worked out at each draw and not once when the
 * module loads.
 */
const textStyle = (color: number): TextStyle => ({
  color,
  fontSize: sp(20),
  fontWeight: 800,
  lineHeight: 1.0,
  decoration: "none",
});

/** One server: the screen's current server, a cell of the picker's grid or a recent slot. */
export function Page7ServerItem(props: Page7ServerItemProps): ReactNode {
  // Runs before the early returns below, because React needs its hooks called in the same order on
  // each render, also when a slot goes from empty to filled.
  const state = useWidgetState(props, (p) => new Page7CellState(p));
  const look = serverItemLook(props, state.pressed);
  if (look.kind === "nothing") return null;
  const box: CSSProperties = { width: props.width, height: props.height ?? "100%", boxSizing: "border-box" };
  if (look.kind === "placeholder") {
    return (
      <div
        className="kv-page7-server-item kv-page7-server-empty"
        style={{ ...box, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <TextStroke text={EMPTY_SERVER_TEXT} style={textStyle(KVColors.colorFFDACBB1)} />
      </div>
    );
  }
  // Cannot be null here: serverItemLook gives the kind "server" only after it has found a server,
  // and the other two kinds have already returned.
  const server = props.server!;
  // The name box takes width - 37, and with border-box its 3px left padding counts inside that,
  // which leaves width - 40 for the marquee. For a width of 240 that is a 203px box and 200px of
  // text, so change these numbers together.
  return (
    <div
      role="button"
      aria-pressed={props.isSelect}
      className="kv-page7-server-item"
      data-image={look.background}
      data-server-id={server.serverId ?? undefined}
      onClick={() => props.onTap?.(props.areaIndex, props.serverIndex, server)}
      {...pressHandlers(state)}
      style={{
        ...box,
        position: "relative",
        margin: props.margin,
        padding: "0 10px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: props.onTap ? "pointer" : undefined,
        ...KVUtil.getBgImage(look.background),
      }}
    >
      <div
        data-part="dot"
        data-image={look.dot}
        style={{ width: 11, height: 11, flex: "none", ...KVUtil.getBgImage(look.dot) }}
      />
      <div style={{ width: props.width - 37, paddingLeft: 3, overflow: "hidden", boxSizing: "border-box" }}>
        <Marquee
          text={server.serverName ?? ""}
          maxWidth={props.width - 40}
          style={textStyle(look.nameColor)}
        />
      </div>
      {look.badge && (
        <div
          data-part="badge"
          data-image={look.badge}
          style={{
            position: "absolute",
            top: h(0),
            right: w(props.compact ? 24 : 40),
            width: 15,
            height: 21,
            ...fittedImage(assetImage(look.badge)),
          }}
        />
      )}
    </div>
  );
}
