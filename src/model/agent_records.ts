import { GlobalDef } from "../global_def";
import * as files from "../platform/files";
import { log } from "../platform/log";
import { keepAside } from "../util/set_aside";
import { errorText } from "../util/text";
import { childElements, firstChild, parseXml, serializeXml, XmlNode } from "../util/xml";
import { Agent } from "./agent";

export const RECENT_AGENTS_FILE = "RecentLoginAgentList.xml";
export const FAVORITE_AGENTS_FILE = "FavoriteAgentList.xml";

/** Where a record file lives: under "/Resource3D/" in the writable directory. */
export function agentRecordPath(fileName: string): string {
  return `${GlobalDef.writablePath}/Resource3D/${fileName}`;
}

/** Reads and writes of one record file, in the order they were started. */
const pendingWork = new Map<string, Promise<unknown>>();

function queued<T>(path: string, work: () => Promise<T>): Promise<T> {
  const next = (pendingWork.get(path) ?? Promise.resolve()).then(work);
  // A read that failed does not hold up what comes after it.
  const settled = next.catch(() => undefined);
  pendingWork.set(path, settled);
  return next;
}

/**
 * Appends the agents of a record file to the list. False for a missing or damaged file;
 * agents read before a fault stay in the list, and a damaged file is kept aside before
 * a save can write over it. The file is read after the saves started before.
 */
export function loadAgentRecords(list: Agent[], fileName: string): Promise<boolean> {
  const path = agentRecordPath(fileName);
  return queued(path, async () => {
    if (!(await files.exists(path))) return false;
    try {
      const root = parseXml(await files.readText(path)).documentElement;
      const gamelist = firstChild(root, "gamelist");
      if (!gamelist) return true;
      for (const el of childElements(gamelist)) list.push(Agent.fromElement(el));
      return true;
    } catch (e) {
      log(errorText(e));
      await keepAside(path);
      return false;
    }
  });
}

/** The record file's text for the list; an agent without an id is written without "GroupID". */
export function agentRecordsText(list: readonly Agent[]): string {
  const gamelist = new XmlNode("gamelist");
  for (const agent of list) {
    const item = new XmlNode("item");
    if (agent.groupId !== null) item.set("GroupID", agent.groupId);
    item
      .set("GroupName", agent.name)
      .set("StartTime", agent.startTime)
      .set("GroupDir", agent.groupDir)
      .set("OEMUrl", agent.oemUrl)
      .set("GameDesc", agent.desc)
      .set("Byname", agent.brief)
      .set("AbleNew", agent.ableNew ? "1" : "0")
      .set("IsTest", agent.isTest ? "1" : "0");
    gamelist.add(item);
  }
  return serializeXml(new XmlNode("root").set("desc", "").set("ver", "1").add(gamelist), false);
}

/**
 * Writes the list to its record file. The text is built at once, so the file gets the
 * list as it was when the save started; reads and saves of one file are done in the
 * order they were started. Failures are logged only.
 */
export function saveAgentRecords(list: readonly Agent[], fileName: string): Promise<void> {
  const path = agentRecordPath(fileName);
  const text = agentRecordsText(list);
  return queued(path, async () => {
    log(path);
    try {
      await files.writeText(path, text);
    } catch (e) {
      log(errorText(e));
    }
  });
}
