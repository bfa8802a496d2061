import type { DemoContentOptions } from "../demo/content";
import { CLIENT_LIBRARY } from "../demo/so_patch";
import { defaultScenario, type Scenario } from "../host/scenario";

const USER_PROTOCOL = `<h3>用户协议</h3>
<p>欢迎进入游戏。请您在开始游戏前仔细阅读本协议，<b>开始游戏即表示您同意本协议的全部内容</b>。</p>
<p>1. 请妥善保管您的账号与密码，不要借给他人使用。</p>
<p>2. 请文明游戏，不得利用外挂或程序漏洞破坏游戏的公平。</p>`;

const PRIVACY = `<h3>隐私政策</h3>
<p>为向您提供游戏服务，我们会收集设备标识、网络状态与所在区服等必要信息，仅用于账号安全与服务改进。</p>
<p>未经您的同意，我们不会向第三方提供您的个人信息。</p>`;

/** One agent, or several chosen on the agent catalogue screen. */
export type AgentMode = "one" | "several";

/**
 * The "config.xml" of a build with one agent or several whose version file is at the
 * address. Its GroupStyle 0 leaves the choice of the selection screen to the catalogue.
 */
export function startConfigXml(versionFileUrl: string, agents: AgentMode = "one", groupStyle = 1): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<config isMulti="${agents === "several" ? 1 : 0}" app_store="0" useDomain="0" oem="korvan">
  <ClientVersion>${versionFileUrl}</ClientVersion>
  <UserProtocol show="1"><![CDATA[${USER_PROTOCOL}]]></UserProtocol>
  <Privacy><![CDATA[${PRIVACY}]]></Privacy>
  <SubAgentID>0</SubAgentID>
  <SubPackageId>0</SubPackageId>
  <GroupStyle>${groupStyle}</GroupStyle>
  <SoVerCode>${CLIENT_LIBRARY.verCode}</SoVerCode>
  <SoVerName>${CLIENT_LIBRARY.verName}</SoVerName>
</config>
`;
}

/** The scenario of npm start: an Android phone on Wi-Fi unless another is given, with the build above. */
export function startScenario(
  versionFileUrl: string,
  base: Scenario = defaultScenario("android"),
  agents: AgentMode = "one",
  groupStyle = 1,
): Scenario {
  return { ...base, configXml: startConfigXml(versionFileUrl, agents, groupStyle) };
}

/**
 * A run whose catalogue chooses the server selection screen: the demo catalogue's
 * "groupstyle" with the groups those screens show, and a "config.xml" GroupStyle of 0 so
 * that the catalogue's value stands. Without a style, the catalogue and build of style 1.
 */
export function groupStyleRun(style: number | undefined): {
  demo: DemoContentOptions;
  configGroupStyle: number;
} {
  if (style === undefined) return { demo: {}, configGroupStyle: 1 };
  return { demo: { catalogueGroupStyle: String(style), styleGroups: true }, configGroupStyle: 0 };
}
