import { utf8Encode } from "../src/util/text";

/**
 * The game's two settings files as its base resources ship them, for the demo mirrors:
 * "Resource3D/Setting/ServerList.xml" and "Resource3D/Setting/GameStartSetting.xml".
 */
export const SERVER_LIST_SAMPLE_PATH = "Resource3D/Setting/ServerList.xml";
export const GAME_START_SETTING_SAMPLE_PATH = "Resource3D/Setting/GameStartSetting.xml";

/**
 * "ServerList.xml": the server and jump server address lists and the web settings. The
 * website settings are those whose configuration keys the demo catalogue carries; the
 * register address has no value, so the launcher leaves it alone.
 */
export function serverListSampleBytes(): Uint8Array {
  return utf8Encode(
    `<?xml version="1.0" encoding="UTF-8"?>
<!-- 服务器列表与网站设置：进入游戏前由启动器改写 -->
<root>
\t<class name="ServerListSetting">
\t\t<group name="ServerList" desc="服务器">
\t\t\t<data type="vector" eref="string" name="m_ServerInfo" value="" desc="服务器地址列表">
\t\t\t\t<vec value="默认服|127.0.0.1|20001|1001"/>
\t\t\t</data>
\t\t\t<data type="vector" eref="string" name="m_JumpServerInfo" value="" desc="跨服地址列表">
\t\t\t\t<vec value="跨服战场|127.0.0.1|29000|9001"/>
\t\t\t</data>
\t\t</group>
\t\t<group name="website" desc="网站与账号">
\t\t\t<data type="string" name="m_AreaID" value="0" desc="区号"/>
\t\t\t<data type="string" name="m_GroupID" value="" desc="代理组号"/>
\t\t\t<data type="string" name="m_AgentID" value="" desc="代理号"/>
\t\t\t<data type="string" name="m_RegisterUrl" desc="注册地址，由游戏内设置"/>
\t\t\t<data type="string" name="m_RecordUpDownloadUrl" value="http://127.0.0.1/record" desc="下载统计"/>
\t\t\t<data type="string" name="m_QQ" value="" desc="客服QQ"/>
\t\t\t<data type="string" name="m_Telephone" value="" desc="客服电话"/>
\t\t</group>
\t\t<group name="client" desc="客户端">
\t\t\t<!-- 与启动器无关，原样保留 -->
\t\t\t<data type="int" name="m_LogLevel" value="2" desc="日志级别"/>
\t\t</group>
\t</class>
</root>
`,
  );
}

/** Stands for the raw byte 0xE9 in the start settings' text. */
const RAW_E9 = "{raw e9}";

/**
 * "GameStartSetting.xml": the launcher sets the grid width and the package name. The file
 * is UTF-8 text that the launcher reads and writes byte for byte as Latin-1; its Chinese
 * holds the bytes 0x85 and 0xA0 ("全", "你"), which a careless reader takes for a line end
 * or a blank, and one raw Latin-1 byte (0xE9) that is no UTF-8 at all.
 */
export function gameStartSettingSampleBytes(): Uint8Array {
  const text = `<?xml version="1.0" encoding="UTF-8"?>
<!-- 游戏启动设置：网格宽度与包名由启动器写入 -->
<root>
\t<class name="GameStartSetting">
\t\t<group name="StartSetting" desc="启动设置">
\t\t\t<data type="int" name="m_GridWidth" value="32" desc="地图网格宽度"/>
\t\t\t<data type="string" name="m_Package" value="" desc="安装包名"/>
\t\t\t<data type="int" name="m_FrameRate" value="30" desc="帧率，全屏时有效"/>
\t\t</group>
\t\t<group name="Graphics" desc="画面">
\t\t\t<data type="string" name="m_Quality" value="高" desc="你的画质">入门推荐</data>
\t\t\t<data type="string" name="m_Font" value="caf${RAW_E9}" desc="字体"/>
\t\t</group>
\t</class>
</root>
`;
  const [before, after] = text.split(RAW_E9) as [string, string];
  return new Uint8Array([...utf8Encode(before), 0xe9, ...utf8Encode(after)]);
}
