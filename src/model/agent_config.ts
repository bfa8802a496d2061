/*
 * Loads the launcher's settings from the host's XML text into one shared object. Values are
 * assigned as they are read, so a load that answers false can leave earlier fields changed and
 * later ones as they were. A missing required element is just logged, while an error thrown during
 * parsing also goes into ErrorInfo's detail. A process reset drops the shared object.
 */
import { currentOs } from "../platform/app";
import { log } from "../platform/log";
import { KorvanHostUtil } from "../util/korvan_host_util";
import { errorText, parseIntOrThrow, splitList } from "../util/text";
import { attr, firstChild, firstDescendant, innerText, parseXml } from "../util/xml";
import { ErrorInfo } from "./error_info";
import { onProcessReset } from "../platform/process_state";

export const MSG_NO_CLIENT_VERSION = "config.xml has no ClientVersion element";
export const MSG_NO_USER_PROTOCOL = "config.xml has no UserProtocol element";
export const MSG_NO_PRIVACY = "config.xml has no Privacy element";
export const MSG_PARSE_FAILED = "parse config xml failed! ";

/** The launcher configuration that the host hands over as "config.xml". */
export class AgentConfig {
  private static shared: AgentConfig | null = null;

  clientVersionUrls: string[] = [];
  userProtocol = "";
  privacy = "";
  isAppStore = false;
  subAgentId = "0";
  subPackageId = "0";
  isMulti = false;
  useDomain = false;
  /**
   * Stays 1 when the file has no GroupStyle; an explicit 0 is kept as 0.
   */
  groupStyle = 1;
  showUserProtocol = false;
  soVerCode = 0;
  soVerName = "";
  oem = "";
  umKey = "";

  static get instance(): AgentConfig {
    return (AgentConfig.shared ??= new AgentConfig());
  }

  /** Drops the shared instance, so the next use starts from the initial values. */
  static reset(): void {
    // An object obtained earlier keeps its values, so callers should ask for `instance` again
    // after a reset.
    AgentConfig.shared = null;
  }

  /**
   * Reads "config.xml" from the host. A failure of the host call fails this load;
   * anything after it answers false.
   */
  async loadFromXml(): Promise<boolean> {
    const text = await KorvanHostUtil.readConfigXml();
    try {
      // A null answer becomes an empty text, which fails to parse and so ends in the catch below
      // like malformed XML.
      const root = parseXml(text ?? "").documentElement;
      this.isMulti = attr(root, "isMulti") === "1";
      this.isAppStore = attr(root, "app_store") === "1";
      this.useDomain = attr(root, "useDomain") === "1";
      this.oem = attr(root, "oem") ?? "";

      // ClientVersion must be a direct child of the root, whereas UserProtocol and Privacy below
      // are found at any depth.
      const clientVersion = firstChild(root, "ClientVersion");
      if (!clientVersion) {
        log(MSG_NO_CLIENT_VERSION);
        return false;
      }
      this.clientVersionUrls = splitList(innerText(clientVersion));

      const userProtocol = firstDescendant(root, "UserProtocol");
      if (!userProtocol) {
        log(MSG_NO_USER_PROTOCOL);
        return false;
      }
      this.userProtocol = innerText(userProtocol);
      this.showUserProtocol = attr(userProtocol, "show") === "1";

      const privacy = firstDescendant(root, "Privacy");
      if (!privacy) {
        log(MSG_NO_PRIVACY);
        return false;
      }
      this.privacy = innerText(privacy);

      const subAgent = firstChild(root, "SubAgentID");
      if (subAgent) this.subAgentId = innerText(subAgent);
      const subPackage = firstChild(root, "SubPackageId");
      if (subPackage) this.subPackageId = innerText(subPackage);

      // The host's ids are taken after the file's, so on iOS they win unless they are empty or
      // "0". With 7 in the file, a host answer of "99" gives "99" and "0" leaves "7".
      if ((await currentOs()) === "ios") {
        const packageId = await KorvanHostUtil.getSubPackageId();
        log(`ios sub PackageId: ${packageId}`);
        if (packageId !== "" && packageId !== "0") this.subPackageId = packageId;
        const agentId = await KorvanHostUtil.getSubAgentId();
        log(`ios sub AgentId: ${agentId}`);
        if (agentId !== null && agentId !== "" && agentId !== "0") this.subAgentId = agentId;
      }

      const umKey = firstChild(root, "UMKey");
      if (umKey) this.umKey = innerText(umKey);
      firstChild(root, "UMChannel"); // read and not kept
      const groupStyle = firstChild(root, "GroupStyle");
      // " 3 " gives 3, while "0x3" throws and makes the whole load answer false, although the
      // fields above are already set.
      if (groupStyle) this.groupStyle = parseIntOrThrow(innerText(groupStyle));
      const soVerCode = firstChild(root, "SoVerCode");
      if (soVerCode) this.soVerCode = parseIntOrThrow(innerText(soVerCode));
      const soVerName = firstChild(root, "SoVerName");
      if (soVerName) this.soVerName = innerText(soVerName);
      return true;
    } catch (e) {
      const line = MSG_PARSE_FAILED + errorText(e);
      // The error code and message are left alone; the caller learns of the failure from the false
      // answer.
      ErrorInfo.instance.detail = line;
      log(line);
      return false;
    }
  }
}

onProcessReset(() => AgentConfig.reset());
