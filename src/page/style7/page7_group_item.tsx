/*
 * Draws one group cell and switches its images as it is selected or touched. The parent owns the
 * selection and hears of a tap through onTap, while Page7CellState holds only the pressed flag
 * that pressHandlers sets from pointer events. Each render merges the two through groupItemLook.
 */
import type { ReactNode } from "react";
import { h, sp, w } from "../../ui/design_units";
import { useWidgetState } from "../../ui/widget_state";
import { KVColors } from "../../util/kv_colors";
import { Marquee } from "../../util/marquee";
import { KVUtil } from "../../util/utils";
import { Page7CellState, pressHandlers } from "./page7_items_common";

export const GROUP_ITEM_NORMAL = "page7_group_item_normal";
export const GROUP_ITEM_SELECT = "page7_group_item_select";
export const GROUP_ITEM_SELECT_TOP = "page7_group_item_select_top";
/** What the selected group's ribbon says, drawn into its image. */
export const GROUP_RIBBON_CAPTION = "当前";

export interface Page7GroupItemProps {
  onTap?: () => void;
  /**
   * A tap does not change this here; the cell stays unselected until the parent passes true.
   */
  isSelect: boolean;
  text: string;
}

/** The images of a group cell: its body and its top mark (null: no mark). */
export function groupItemLook(isSelect: boolean, pressed: boolean): { body: string; top: string | null } {
  // A finger borrows the selected look: (false, true) gives both select images, and letting go of
  // an unselected cell drops them again.
  const selected = isSelect || pressed;
  return {
    body: selected ? GROUP_ITEM_SELECT : GROUP_ITEM_NORMAL,
    top: selected ? GROUP_ITEM_SELECT_TOP : null,
  };
}

/** One group of the style-7 screen's group column. */
export function Page7GroupItem(props: Page7GroupItemProps): ReactNode {
  const state = useWidgetState(props, (p) => new Page7CellState(p));
  const look = groupItemLook(props.isSelect, state.pressed);
  // aria-pressed follows the selection alone, while data-image also follows the finger. The mark
  // spans 8 to 23 design units from the top and the body starts at 22, so they overlap by one; the
  // mark comes later in the tree and paints above.
  return (
    <div
      role="button"
      aria-pressed={props.isSelect}
      className="kv-page7-group-item"
      data-image={look.body}
      onClick={() => props.onTap?.()}
      {...pressHandlers(state)}
      style={{ position: "relative", height: h(72), overflow: "hidden", cursor: "pointer" }}
    >
      <div
        data-part="body"
        style={{
          position: "absolute",
          top: h(22),
          bottom: 0,
          left: 0,
          right: 0,
          padding: `0 ${w(20)}px`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          ...KVUtil.getBgImage(look.body),
        }}
      >
        <div style={{ maxWidth: w(112), overflow: "hidden" }}>
          <Marquee
            text={props.text}
            maxWidth={w(112)}
            style={{ color: KVColors.colorFFD8D8D8, fontSize: sp(20), fontWeight: 800, lineHeight: 1.1 }}
          />
        </div>
      </div>
      <div
        data-part="top"
        data-image={look.top ?? undefined}
        style={{
          position: "absolute",
          top: h(8),
          right: 0,
          width: w(95),
          height: h(15),
          ...(look.top ? KVUtil.getBgImage(look.top) : {}),
        }}
      />
    </div>
  );
}
