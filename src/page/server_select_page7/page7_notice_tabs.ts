import type { ServerGroup } from "../../model/server";

export const TAB_VERSION = "版本公告";
export const TAB_ZONE_PLAN = "开合区计划";
export const TAB_UPDATE_PLAN = "更新计划";
export const TAB_RULES = "规则公示";
export const TAB_GUIDE = "玩法攻略";
export const TAB_CONTACT = "联系客服";

/** The contact keys of the catalogue configuration, in the order they are shown. */
export const CONTACT_KEYS = [
  ["qq", "qq： "],
  ["wx", "微信： "],
  ["tel", "电话： "],
] as const;

/** A notice tab of a group as the screen offers it: its title, text and icon images. */
export interface NoticeTab {
  title: string;
  text: string;
  normalImg: string;
  selectImg: string;
}

const icon = (name: string) => ({ normalImg: `icon_${name}`, selectImg: `icon_${name}_select` });

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const present = (text: string | null | undefined): text is string => !!text;

/** The contact paragraphs of the configuration, its values escaped; "" when none is set. */
export function contactBlock(config: ReadonlyMap<string, string>): string {
  return CONTACT_KEYS.map(([key, label]) => {
    const value = config.get(key);
    if (!present(value)) return "";
    const p = `<p style="text-align: left; color: #ffd488; font-size: 24px">${label}${escapeHtml(value)}</p>`;
    return key === "qq" ? p + " " : p;
  }).join("");
}

/**
 * The notice tabs of a group, in their order: the version notice and the zone plan always,
 * the update plan, rules and guide when their text is not empty, the customer service when
 * the configuration names a contact. The position of a tab is the position of its icon.
 */
export function noticeTabs(
  group: ServerGroup | null | undefined,
  config: ReadonlyMap<string, string>,
): NoticeTab[] {
  const tabs: NoticeTab[] = [
    { title: TAB_VERSION, text: group?.notice ?? "", ...icon("version") },
    { title: TAB_ZONE_PLAN, text: group?.zonePlan ?? "", ...icon("open_area") },
  ];
  const optional: [string, string | null | undefined, string][] = [
    [TAB_UPDATE_PLAN, group?.versionUpdateRecord, "update"],
    [TAB_RULES, group?.accountBlockRules, "rules"],
    [TAB_GUIDE, group?.versionAndStrategies, "strategy"],
  ];
  for (const [title, text, name] of optional) if (present(text)) tabs.push({ title, text, ...icon(name) });
  if (CONTACT_KEYS.some(([key]) => present(config.get(key)))) {
    tabs.push({ title: TAB_CONTACT, text: contactBlock(config), ...icon("kefu") });
  }
  return tabs;
}
