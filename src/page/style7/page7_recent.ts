import { OEMServerList } from "../../model/oem_server_list";
import { RecentLogin } from "../../model/recent_login";
import type { Server, ServerGroup } from "../../model/server";
import { log } from "../../platform/log";
import { errorText, parseIntStrict } from "../../util/text";

/** The recent list of the catalogue's agent ("groupid"); undefined when the file holds none. */
export function recentListOfAgent(): Server[] | undefined {
  const key = OEMServerList.instance.configMap.get("groupid");
  return key === undefined ? undefined : RecentLogin.instance.serverMap.get(key);
}

/** A fresh read of the recent file: whether it loaded; a failed read is logged and counts as not loaded. */
export async function reloadRecent(): Promise<boolean> {
  try {
    return (await RecentLogin.instance.loadFromXml()) === true;
  } catch (e) {
    log(errorText(e));
    return false;
  }
}

/** The group id a recent entry names: "0" when absent, null for a text that is no number. */
export function entryGroupId(entry: Server): number | null {
  return parseIntStrict(entry.groupId ?? "0");
}

/** The entries of the list that belong to the group, in list order (newest first). */
export function entriesOfGroup(list: readonly Server[], group: ServerGroup | null | undefined): Server[] {
  if (!group) return [];
  return list.filter((e) => {
    const id = entryGroupId(e);
    return id !== null && id === group.id;
  });
}

/** Whether the group shows its servers by area: `useTag` 1 and at least one tag. */
export function groupHasTags(group: ServerGroup | null | undefined): boolean {
  return !!group && group.useTag === 1 && (group.tags?.length ?? 0) > 0;
}
