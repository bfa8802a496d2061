import { SeededRandom } from "./random";

/** Stands for the backend's own address in generated values; replaced when a reply is built. */
export const BASE = "{base}";

export interface DemoContentOptions {
  /** Servers of the normal list; 60 unless given. */
  servers?: number;
  /** Server groups; by default one per 12 servers, at least 3 and at most 60. */
  groups?: number;
  /** Servers of the test list. */
  testServers?: number;
  seed?: number;
  /** The client version code the version file and the catalogue offer. */
  versionCode?: number;
  /** The version file's GroupStyle; 7 switches the launcher to the style-7 look. */
  versionGroupStyle?: number;
  /** The catalogue's "groupstyle". */
  catalogueGroupStyle?: string;
  /**
   * Two groups more at the end, for the selection screens: one of 18 servers with every
   * state and mark, and one without servers.
   */
  styleGroups?: boolean;
  patchVersionCode?: number;
  patchVersionName?: string;
  /** The style-7 catalogue (logo, notices with gaps, long names); GroupStyle 7 unless given. */
  style7?: boolean;
}

export interface DemoTag {
  name: string;
  seq: number;
  labelIds: number[];
}

export interface DemoGroup {
  id: number;
  name: string;
  /** null leaves the attribute out. */
  location: number | null;
  androidId: string;
  iosId: string;
  notice: string;
  zonePlan: string;
  versionUpdateRecord: string;
  accountBlockRules: string;
  versionAndStrategies: string;
  useTag: number;
  tags: DemoTag[];
  defaultTag: DemoTag | null;
  /** The group's logo address; may hold BASE. */
  logoUrl?: string;
}

export interface DemoServer {
  /** "id" */
  areaId: number;
  /** "realareaid" */
  serverId: number;
  groupId: number;
  ipId: number;
  name: string;
  flag: string;
  labelId: number | null;
  userResourceId: string | null;
  jump: { ipId: number; name: string; areaId: number } | null;
  clientVerNo: number;
}

export interface DemoCatalogue {
  /** The `<config>` entries in document order; values may hold BASE. */
  config: [string, string][];
  autoPatch: { ver: number; iosUrl: string };
  groups: DemoGroup[];
  servers: DemoServer[];
  testServers: DemoServer[];
  ips: { id: string; entries: string[] }[];
}

export interface DemoPatch {
  verCode: number;
  verName: string;
  /** The processor ABIs the patch carries a library for. */
  abis: string[];
  /** The bytes of each ABI's patched library. */
  library: Uint8Array;
}

export interface DemoContent {
  seed: number;
  versionCode: number;
  versionGroupStyle: number;
  catalogue: DemoCatalogue;
  patch: DemoPatch;
}

const REGION_NAMES = ["电信", "网通", "双线", "移动", "联通", "华东", "华南", "华北", "西南", "东北"];
const WORDS = [
  "龙腾",
  "凤舞",
  "天下",
  "逍遥",
  "烽火",
  "江山",
  "问鼎",
  "群雄",
  "破晓",
  "苍穹",
  "傲世",
  "九州",
  "风云",
  "剑影",
  "星河",
  "长歌",
  "赤焰",
  "玄武",
  "青龙",
  "白虎",
  "朱雀",
  "麒麟",
  "霸业",
  "无双",
  "盛世",
  "乾坤",
  "流云",
  "惊雷",
  "沧海",
  "昆仑",
];
const DIGITS = ["零", "一", "二", "三", "四", "五", "六", "七", "八", "九"];

/** A number from 1 to 999 in Chinese numerals. */
export function chineseNumber(n: number): string {
  if (n < 10) return DIGITS[n]!;
  if (n < 20) return "十" + (n % 10 ? DIGITS[n % 10] : "");
  if (n < 100) return DIGITS[Math.floor(n / 10)] + "十" + (n % 10 ? DIGITS[n % 10] : "");
  const rest = n % 100;
  const head = DIGITS[Math.floor(n / 100)] + "百";
  if (rest === 0) return head;
  return (
    head + (rest < 10 ? "零" + DIGITS[rest] : rest < 20 ? "一" + chineseNumber(rest) : chineseNumber(rest))
  );
}

/** The first group, of location 9: the launcher always lists it first. */
export const FIRST_GROUP_NAME = "推荐专区";

function groupName(index: number, count: number): string {
  if (index === 0) return FIRST_GROUP_NAME;
  if (index === count - 1) return "怀旧专区";
  return `${REGION_NAMES[(index - 1) % REGION_NAMES.length]}${chineseNumber(index)}区`;
}

function makeGroup(rnd: SeededRandom, index: number, count: number, size: number): DemoGroup {
  const id = index + 1;
  const name = groupName(index, count);
  const location = index === 0 ? 9 : index === count - 1 ? 0 : index === 1 ? null : rnd.int(1, 8);
  const useTag = index % 2 === 1 && size > 10 ? 1 : 0;
  const tags: DemoTag[] = [];
  let defaultTag: DemoTag | null = null;
  if (useTag) {
    const labels = Math.ceil(size / 10);
    for (let l = 1; l <= labels; l++) {
      tags.push({ name: `${(l - 1) * 10 + 1}-${Math.min(l * 10, size)}服`, seq: l, labelIds: [l] });
    }
    defaultTag = { name: "推荐", seq: 0, labelIds: [labels] };
  }
  const day = rnd.int(1, 28);
  return {
    id,
    name,
    location,
    androidId: String(300000 + id),
    iosId: String(600000 + id),
    ...groupTexts(name, day),
    useTag,
    tags,
    defaultTag,
  };
}

/** A group's texts, in the server HTML the screens show. */
function groupTexts(
  name: string,
  day: number,
): Pick<
  DemoGroup,
  "notice" | "zonePlan" | "versionUpdateRecord" | "accountBlockRules" | "versionAndStrategies"
> {
  return {
    notice: `<p>亲爱的玩家：</p><p>欢迎来到<b>${name}</b>！本区将于每周四 06:00 至 08:00 停机维护，请合理安排游戏时间。</p>`,
    zonePlan: `<p>${name}将于本月<font color="#FFD54F">${day}日 10:00</font> 开启新服，敬请期待。</p><ul><li>新服开启前一小时开放预约</li><li>合区后角色与物品全部保留</li></ul>`,
    versionUpdateRecord: "<h4>本次更新</h4><p>1. 新增跨服战场玩法；</p><p>2. 优化登录速度。</p>",
    accountBlockRules:
      '<p>使用外挂、恶意刷取资源的账号将被<b><font color="#F44336">永久封停</font></b>。</p><p>举报请联系在线客服。</p>',
    versionAndStrategies:
      "<p>新手攻略：每日完成日常任务可领取大量经验。</p><p><i>进阶攻略：组队副本掉落更多装备。</i></p>",
  };
}

/** The names of the two groups `styleGroups` adds. */
export const LARGE_GROUP_NAME = "新区抢先";
export const EMPTY_GROUP_NAME = "即将开放";

/** The flags the large group of the selection screens cycles through: every state and mark. */
const STYLE_FLAGS = [
  "",
  "hot",
  "stop",
  "new",
  "recomend",
  "new,recomend",
  "hot,recomend",
  "new,hot",
  "stop,new",
];

function flagFor(rnd: SeededRandom, indexInGroup: number, size: number): string {
  if (indexInGroup === size - 1) return "new,recomend";
  if (indexInGroup === size - 2) return "new";
  const r = rnd.next();
  if (r < 0.04) return "hot,stop";
  if (r < 0.1) return "stop";
  if (r < 0.4) return "hot";
  return "";
}

/** Where the demo serves the banners its catalogues name for the style-7 loading view. */
export const BANNER_PATHS = ["/mirror1/banner/banner1.png", "/mirror1/banner/banner2.png"];

/** Deterministic demo content: the same options give the same content, byte for byte. */
export function generateDemoContent(options: DemoContentOptions = {}): DemoContent {
  const seed = options.seed ?? 20240601;
  const rnd = new SeededRandom(seed);
  const serverCount = Math.max(0, options.servers ?? 60);
  const groupCount = Math.max(1, options.groups ?? Math.min(60, Math.max(3, Math.ceil(serverCount / 12))));
  const versionCode = options.versionCode ?? 100;

  const sizes = Array.from(
    { length: groupCount },
    (_, g) => Math.floor(((g + 1) * serverCount) / groupCount) - Math.floor((g * serverCount) / groupCount),
  );
  const groups = sizes.map((size, g) => makeGroup(rnd, g, groupCount, size));

  const servers: DemoServer[] = [];
  let k = 0;
  groups.forEach((group, g) => {
    const size = sizes[g]!;
    for (let i = 0; i < size; i++, k++) {
      const label = group.useTag ? Math.floor(i / 10) + 1 : null;
      servers.push({
        areaId: k + 1,
        serverId: 1001 + k,
        groupId: group.id,
        ipId: Math.floor(k / 4) + 1,
        name: `${i + 1}服 ${rnd.pick(WORDS)}${rnd.pick(WORDS)}`,
        flag: flagFor(rnd, i, size),
        labelId: label,
        userResourceId: k % 50 === 7 ? "2001" : null,
        jump: k % 20 === 3 ? { ipId: 9000, name: "跨服战场", areaId: 9001 } : null,
        clientVerNo: versionCode,
      });
    }
  });

  if (options.styleGroups) {
    const large: DemoGroup = {
      ...makeGroup(new SeededRandom(seed + 1), 1, 3, 0),
      id: groups.length + 1,
      name: LARGE_GROUP_NAME,
      location: 1,
      androidId: String(300001 + groups.length),
      iosId: String(600001 + groups.length),
    };
    const empty: DemoGroup = {
      ...large,
      id: groups.length + 2,
      name: EMPTY_GROUP_NAME,
      androidId: String(300002 + groups.length),
      iosId: String(600002 + groups.length),
    };
    Object.assign(large, groupTexts(large.name, 8));
    Object.assign(empty, groupTexts(empty.name, 20));
    groups.push(large, empty);
    for (let i = 0; i < 18; i++, k++) {
      servers.push({
        areaId: k + 1,
        serverId: 1001 + k,
        groupId: large.id,
        ipId: Math.floor(k / 4) + 1,
        name: `新${chineseNumber(i + 1)}服`,
        flag: STYLE_FLAGS[i % STYLE_FLAGS.length]!,
        labelId: null,
        userResourceId: null,
        jump: null,
        clientVerNo: versionCode,
      });
    }
  }

  const testServers: DemoServer[] = Array.from({ length: options.testServers ?? 3 }, (_, t) => ({
    areaId: 90001 + t,
    serverId: 900001 + t,
    groupId: groups[t % groups.length]!.id,
    ipId: 8000 + t,
    name: `测试服${chineseNumber(t + 1)}`,
    flag: t === 0 ? "new" : "",
    labelId: null,
    userResourceId: null,
    jump: null,
    clientVerNo: versionCode,
  }));

  const ipIds = new Set<number>([...servers, ...testServers].map((s) => s.ipId));
  ipIds.add(9000);
  const ips = [...ipIds].map((id) => ({
    id: String(id),
    entries: [`127.0.0.1:${20000 + (id % 20000)}`, `127.0.0.1:${40000 + (id % 20000)}`],
  }));

  const config: [string, string][] = [
    ["groupstyle", options.catalogueGroupStyle ?? "1"],
    ["groupid", "1008"],
    ["agentid", "31"],
    ["oemid", "7"],
    ["subname", "korvan"],
    ["wxappid", "wx8d2f4a6c1e3b5079"],
    ["officialupinfo", `${BASE}/mirror1/full.txt;${BASE}/mirror2/full.txt`],
    ["updateserver", `${BASE}/mirror1/;${BASE}/mirror2/`],
    ["downmmpkurl", `${BASE}/mirror1/;${BASE}/mirror2/`],
    ["userresourceid", "0"],
    ["qq", "800012345"],
    ["wx", "korvan_kefu"],
    ["tel", "400-820-1234"],
    ["notice", "亲爱的玩家：新版本已上线，更新后即可体验跨服战场。祝您游戏愉快！"],
    ["mainurl", "www.korvan-game.example"],
    ["bannerurl", BANNER_PATHS.map((path) => BASE + path).join(";")],
  ];

  const catalogue: DemoCatalogue = {
    config,
    autoPatch: { ver: versionCode, iosUrl: `${BASE}/ios/update.html` },
    groups,
    servers,
    testServers,
    ips,
  };
  if (options.style7) applyStyle7(catalogue);
  return {
    seed,
    versionCode,
    versionGroupStyle: options.versionGroupStyle ?? (options.style7 ? 7 : 0),
    catalogue,
    patch: {
      verCode: options.patchVersionCode ?? 2,
      verName: options.patchVersionName ?? "1.0.2",
      abis: ["arm64-v8a", "armeabi-v7a"],
      library: rnd.bytes(32 * 1024),
    },
  };
}

/** Puts the backend's address in place of BASE. */
export function withBase(text: string, base: string): string {
  return text.split(BASE).join(base);
}

/** Where the demo serves the style-7 groups' logo. */
export const STYLE7_LOGO_PATH = "/style7/logo.png";

/** Server names wider than their cells, so that they scroll. */
export const STYLE7_LONG_NAMES = ["龙腾凤舞·天下无双·九州风云再起", "烽火江山问鼎群雄破晓苍穹傲世九州"];

/**
 * The style-7 catalogue: the first group with a logo, a notice and a zone plan; the next
 * without a notice but with a zone plan and no update plan or rules (its notice opens on
 * the zone plan); the one after with no texts at all; long server names in every group.
 * Groups with more than ten servers come with areas.
 */
export function applyStyle7(catalogue: DemoCatalogue): void {
  catalogue.groups.forEach((group, g) => {
    if (g === 0) group.logoUrl = BASE + STYLE7_LOGO_PATH;
    if (g === 1) {
      group.notice = "";
      group.versionUpdateRecord = "";
      group.accountBlockRules = "";
    }
    if (g === 2) {
      group.notice = "";
      group.zonePlan = "";
      group.versionUpdateRecord = "";
      group.accountBlockRules = "";
      group.versionAndStrategies = "";
    }
    const servers = catalogue.servers.filter((s) => s.groupId === group.id);
    STYLE7_LONG_NAMES.forEach((name, i) => {
      const server = servers[2 + i * 3];
      if (server) server.name = `${server.name.split(" ")[0]} ${name}`;
    });
  });
}
