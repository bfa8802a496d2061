/*
 * Draws one cell of the area column as a button whose look depends on two inputs: the caller's
 * isSelect and the pressed flag held in the cell's own state. A pure function turns the two into
 * an image name and a text colour, and the component puts these on the box and on its scrolling
 * caption. A tap goes straight to the caller, so the selection itself is kept outside the cell.
 */
import type { ReactNode } from "react";
import { h, sp, w } from "../../ui/design_units";
import { useWidgetState } from "../../ui/widget_state";
import { KVColors } from "../../util/kv_colors";
import { Marquee } from "../../util/marquee";
import { KVUtil } from "../../util/utils";
import { Page7CellState, pressHandlers } from "./page7_items_common";

export const AREA_NORMAL = "page7_area_normal";
export const AREA_SELECT = "page7_area_select";

export interface Page7ServerAreaItemProps {
  isSelect: boolean;
  onTap?: () => void;
  text: string;
}

/** The background and name colour of an area cell. */
export function areaItemLook(isSelect: boolean, pressed: boolean): { background: string; color: number } {
  // A held cell looks exactly like a selected one: isSelect false with pressed true gives
  // AREA_SELECT. aria-pressed still follows isSelect alone, so a press does not read as a
  // selection.
  const selected = isSelect || pressed;
  return selected
    ? { background: AREA_SELECT, color: KVColors.colorFFD8D8D8 }
    : { background: AREA_NORMAL, color: KVColors.colorFFDACBB1 };
}

/** One area (server tag) of the style-7 picker's area column. */
export function Page7ServerAreaItem(props: Page7ServerAreaItemProps): ReactNode {
  const state = useWidgetState(props, (p) => new Page7CellState(p));
  const look = areaItemLook(props.isSelect, state.pressed);
  return (
    <div
      role="button"
      aria-pressed={props.isSelect}
      className="kv-page7-area-item"
      data-image={look.background}
      onClick={() => props.onTap?.()}
      {...pressHandlers(state)}
      style={{
        height: h(48),
        marginBottom: 1.5,
        padding: `0 ${w(2)}px`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        cursor: "pointer",
        ...KVUtil.getBgImage(look.background),
      }}
    >
      <div style={{ maxWidth: w(164), overflow: "hidden" }}>
        <Marquee
          text={props.text}
          maxWidth={w(164)}
          style={{
            color: look.color,
            fontSize: sp(20),
            fontWeight: 800,
            lineHeight: 1.0,
            decoration: "none",
          }}
        />
      </div>
    </div>
  );
}
