import type { ServerGroup } from "../../model/server";
import {
  contactBlock,
  keptTabs,
  noticeTabs,
  TAB_CONTACT,
  TAB_GUIDE,
  TAB_NOTICE,
  TAB_RULES,
  TAB_UPDATE_PLAN,
  TAB_ZONE_PLAN,
} from "./agreement_notice_dialog";

/** A notice icon of the screen: the tab it opens and its two images. */
export interface NoticeIcon {
  title: string;
  normalImg: string;
  selectImg: string;
}

const ICON_NAMES: Record<string, string> = {
  [TAB_NOTICE]: "version",
  [TAB_ZONE_PLAN]: "open_area",
  [TAB_UPDATE_PLAN]: "update",
  [TAB_RULES]: "rules",
  [TAB_GUIDE]: "strategy",
  [TAB_CONTACT]: "kefu",
};

/**
 * The notice icons of a group: one per tab the notice dialog keeps for it, in tab order,
 * so that the position of an icon is the position of its tab.
 */
export function noticeIcons(
  group: ServerGroup | null | undefined,
  config: ReadonlyMap<string, string>,
): NoticeIcon[] {
  if (!group) return [];
  return [...keptTabs(noticeTabs(group, contactBlock(config))).keys()].map((title) => ({
    title,
    normalImg: `icon_${ICON_NAMES[title]}`,
    selectImg: `icon_${ICON_NAMES[title]}_select`,
  }));
}
