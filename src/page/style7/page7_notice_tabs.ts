import type { ServerGroup } from "../../model/server";
import { changeFontSize } from "../../util/html_text";

export const TAB_NOTICE = "版本公告";
export const TAB_ZONE_PLAN = "开合区计划";
export const TAB_UPDATE_PLAN = "更新计划";
export const TAB_RULES = "规则公示";
export const TAB_GUIDE = "玩法攻略";
export const TAB_CONTACT = "联系客服";

const CONTACT_PARAGRAPH = '<p style="text-align: left; color: #ffd488; font-size: 24px">';
const CONTACT_LINES: readonly (readonly [key: string, label: string, after: string])[] = [
  ["qq", "qq： ", "</p> "],
  ["wx", "微信： ", "</p>"],
  ["tel", "电话： ", "</p>"],
];
/** The tabs that stay even without a text. */
const ALWAYS_KEPT = new Set([TAB_NOTICE, TAB_ZONE_PLAN]);

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** The customer-service paragraphs of the catalogue's "qq", "wx" and "tel"; "" when none is set. */
export function contactBlock(configMap: ReadonlyMap<string, string>): string {
  return CONTACT_LINES.map(([key, label, after]) => {
    const value = configMap.get(key);
    return value ? CONTACT_PARAGRAPH + label + escapeHtml(value) + after : "";
  }).join("");
}

/** The six tabs of a group in their order, each text with its font sizes scaled. */
export function noticeTabs(group: ServerGroup, contacts: string): Map<string, string> {
  const texts: [string, string | null][] = [
    [TAB_NOTICE, group.notice],
    [TAB_ZONE_PLAN, group.zonePlan],
    [TAB_UPDATE_PLAN, group.versionUpdateRecord],
    [TAB_RULES, group.accountBlockRules],
    [TAB_GUIDE, group.versionAndStrategies],
    [TAB_CONTACT, contacts],
  ];
  return new Map(texts.map(([title, text]) => [title, changeFontSize(text) ?? ""]));
}

/** The tabs the dialog shows: the notice and zone plan always, the others only with a text. */
export function keptTabs(data: ReadonlyMap<string, string>): Map<string, string> {
  return new Map([...data].filter(([title, text]) => ALWAYS_KEPT.has(title) || text !== ""));
}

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
