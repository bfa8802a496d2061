import { createHash } from "node:crypto";
import yazl from "yazl";
import type { DemoBackend, DemoRequest, Reply } from "./backend";
import { BASE } from "./content";

/** One file as the mirrors serve it and the lists describe it. */
export interface MirrorFile {
  /** The entry's path, beginning with "/". */
  path: string;
  /** The path field as the list writes it (some lines use backslashes). */
  listPath: string;
  body: Buffer;
  md5: string;
  column4: number;
}

export interface ResourceMirrorOptions {
  /** Mirror roots with the same content; each gets its own paths. */
  roots?: string[];
  /** Additional small files in the base set (for large trees). */
  bulkFiles?: number;
  /** Bytes of each additional small file. */
  bulkBytes?: number;
  /** Additional large files in the base set. */
  largeFiles?: number;
  largeBytes?: number;
  /** Only the generated bulk and large files: no demo files, and empty extra and user sets. */
  bulkOnly?: boolean;
  /** Catalogue configurations whose mirror values are set to these mirrors. */
  catalogueConfigs?: [string, string][][];
}

export const DEFAULT_MIRROR_ROOTS = ["/mirror1", "/mirror2"];
/** The extra sets live in this folder of each root. */
export const EXTRA_FOLDER = "/extra";

type Kind = "file" | "archive";

interface Item {
  path: string;
  kind: Kind;
  /** Identity of the content: items with the same key have the same bytes, whatever set lists them. */
  key: string;
  bytes?: number;
  /** Entry names of an archive. */
  entries?: string[];
  listPath?: string;
}

const FIXED_DATE = new Date(Date.UTC(2024, 0, 1, 0, 0, 0));

/** Builds a ZIP archive from names and contents; deterministic for the same input. */
export function buildZip(entries: [string, Buffer | string][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of entries) {
    zip.addBuffer(Buffer.isBuffer(body) ? body : Buffer.from(body, "utf8"), name, {
      mtime: FIXED_DATE,
      mode: 0o100644,
      compress: true,
      forceDosTimestamp: true,
    });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => parts.push(c));
    zip.outputStream.on("end", () => resolve(Buffer.concat(parts)));
    zip.outputStream.on("error", reject);
  });
}

/** Deterministic bytes for a key: an xorshift stream seeded by the key's digest. */
export function generatedBytes(key: string, length: number): Buffer {
  const seed = createHash("md5").update(key).digest();
  const out = Buffer.alloc(length);
  let x = seed.readUInt32LE(0) | 1;
  let y = seed.readUInt32LE(4) | 1;
  let i = 0;
  for (; i + 4 <= length; i += 4) {
    let t = x ^ (x << 11);
    x = y;
    y = y ^ (y >>> 19) ^ (t ^ (t >>> 8));
    t = y >>> 0;
    out.writeUInt32LE(t, i);
  }
  for (; i < length; i++) out[i] = (x >>> (8 * (i & 3))) & 0xff;
  return out;
}

const md5Hex = (b: Buffer) => createHash("md5").update(b).digest("hex").toUpperCase();

function textBody(key: string, bytes: number): Buffer {
  const line = `${key}\n`;
  return Buffer.from(line.repeat(Math.max(1, Math.ceil(bytes / line.length))).slice(0, bytes), "utf8");
}

function baseItems(o: ResourceMirrorOptions): Item[] {
  const items: Item[] = [];
  if (!o.bulkOnly) {
    items.push(
      { path: "/Setting/version.txt", kind: "file", key: "base:version", bytes: 64 },
      { path: "/Data/Map.dz", kind: "archive", key: "base:map", entries: ["map/0.bin", "map/1.bin"] },
      { path: "/Data/MiniMap.dz", kind: "archive", key: "base:minimap", entries: ["minimap.bin"] },
      { path: "/Data/Task.dz", kind: "archive", key: "base:task", entries: ["task.xml"] },
      { path: "/GUI/GUILayout.dz", kind: "archive", key: "gui:layout", entries: ["layout/main.xml"] },
      { path: "/GUI/GUIScript.dz", kind: "archive", key: "gui:script", entries: ["script/main.lua"] },
      { path: "/Data/ui.dz", kind: "archive", key: "base:ui", entries: ["button.png", "font/cn.fnt"] },
      {
        path: "/Data/resource/effect.dz",
        kind: "archive",
        key: "base:effect",
        entries: ["effect_fire.bin", "effect/ice.bin"],
      },
      // Written with backslashes and a trailing blank, as some list tools do.
      { path: "/Sound/bgm.ogg", kind: "file", key: "base:bgm", bytes: 3000, listPath: "\\Sound\\bgm.ogg " },
      { path: "/Sound/主题.ogg", kind: "file", key: "base:theme", bytes: 1200 },
    );
    for (let i = 0; i < 6; i++) {
      items.push({ path: `/Model/hero_${i}.bin`, kind: "file", key: `base:hero${i}`, bytes: 500 + 97 * i });
    }
  }
  for (let i = 0; i < (o.bulkFiles ?? 0); i++) {
    const dir = String(Math.floor(i / 100)).padStart(3, "0");
    items.push({
      path: `/Bulk/${dir}/file_${i}.bin`,
      kind: "file",
      key: `bulk:${i}`,
      bytes: o.bulkBytes ?? 2048,
    });
  }
  for (let i = 0; i < (o.largeFiles ?? 0); i++) {
    items.push({
      path: `/Large/big_${i}.bin`,
      kind: "file",
      key: `large:${i}`,
      bytes: o.largeBytes ?? 20 * 1024 * 1024,
    });
  }
  return items;
}

/** Each server's extra set: some archives of its own, some shared with other servers. */
function extraItems(sid: number): Item[] {
  return [
    { path: "/Data/server.txt", kind: "file", key: `extra:${sid}:server`, bytes: 80 },
    { path: "/Data/own.dz", kind: "archive", key: `extra:${sid}:own`, entries: ["own.txt"] },
    {
      path: "/Data/common.dz",
      kind: "archive",
      key: "extra:common",
      entries: ["common/a.txt", "common/b.bin"],
    },
    {
      path: `/Data/resource/skin${sid % 2}.dz`,
      kind: "archive",
      key: `extra:skin${sid % 2}`,
      entries: [`skin${sid % 2}.bin`],
    },
    { path: "/GUI/GUILayout.dz", kind: "archive", key: "extra:layout", entries: ["layout/server.xml"] },
  ];
}

function userItems(id: string): Item[] {
  return [
    { path: "/Data/user.txt", kind: "file", key: `user:${id}:text`, bytes: 120 },
    { path: "/Data/pack.dz", kind: "archive", key: `user:${id}:pack`, entries: ["pack/a.txt"] },
    { path: "/Data/resource/look.dz", kind: "archive", key: `user:${id}:look`, entries: ["look.bin"] },
  ];
}

export interface MirrorConfig {
  officialupinfo: string;
  updateserver: string;
  downmmpkurl: string;
}

/**
 * The catalogue values for mirrors at `base` + root, in each form the sets read: list
 * addresses (the base set keeps each up to its last "/"), a folder without its final "/"
 * (the extra set adds it), and a trailing ";" (an empty part the base and user sets skip).
 */
export function mirrorConfig(base: string, roots: readonly string[] = DEFAULT_MIRROR_ROOTS): MirrorConfig {
  const [a, b = a] = roots.map((r) => base + r);
  return {
    officialupinfo: `${a}/full.txt;${b}/full.txt`,
    updateserver: `${a}${EXTRA_FOLDER};${b}${EXTRA_FOLDER}/`,
    downmmpkurl: `${a}/;${b}/;`,
  };
}

/** A list line that is never fetched: its size is 0. */
const EMPTY_LINE = "/Data/empty.txt,0,D41D8CD98F00B204E9800998ECF8427E,0";

export function formatList(files: readonly MirrorFile[]): Buffer {
  const lines = files.map((f) => `${f.listPath},${f.body.length},${f.md5},${f.column4}`);
  return Buffer.from([...lines, EMPTY_LINE].join("\r\n") + "\r\n\r\n", "utf8");
}

/**
 * The resource mirrors of the demo backend: the base list "full.txt", each server's
 * extra list and each user resource id's list, and the files they name, served under
 * every root at the paths the launcher builds. Extra and user sets exist for any server
 * id and user resource id asked for. Content is generated from fixed keys, so every run
 * serves the same bytes; `bump` makes a new version of one content key.
 */
export class ResourceMirrors {
  readonly roots: string[];
  private readonly revisions = new Map<string, number>();
  private readonly cache = new Map<string, Promise<MirrorFile>>();
  private readonly sets = new Map<string, Promise<MirrorFile[]>>();
  private readonly byPath = new WeakMap<MirrorFile[], Map<string, MirrorFile>>();

  constructor(
    private readonly backend: DemoBackend,
    private readonly options: ResourceMirrorOptions = {},
  ) {
    this.roots = options.roots ?? DEFAULT_MIRROR_ROOTS;
  }

  /** The catalogue values, in each form the three sets read. */
  config(): MirrorConfig {
    return mirrorConfig(this.backend.url, this.roots);
  }

  official(): Promise<MirrorFile[]> {
    return this.set("official", () => baseItems(this.options));
  }

  extra(sid: number): Promise<MirrorFile[]> {
    return this.set(`extra:${sid}`, () => (this.options.bulkOnly ? [] : extraItems(sid)));
  }

  user(id: string): Promise<MirrorFile[]> {
    return this.set(`user:${id}`, () => (this.options.bulkOnly ? [] : userItems(id)));
  }

  /** A new version of the content with this key, in every set that lists it. */
  bump(key: string): void {
    this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1);
    for (const k of this.cache.keys()) if (k.startsWith(`${key}|`)) this.cache.delete(k);
    this.sets.clear();
  }

  /** Paths on the first root: the base list, a base file, an extra or user list or file. */
  paths(root = this.roots[0]!) {
    return {
      officialList: `${root}/full.txt`,
      officialFile: (p: string) => `${root}/${encodePath(p)}`,
      extraList: (sid: number) => `${root}${EXTRA_FOLDER}/${sid}/filelist.txt`,
      extraFile: (sid: number, p: string) => `${root}${EXTRA_FOLDER}/${sid}${encodePath(p)}`,
      userList: (id: string) => `${root}/UserResource/${id}/filelist.txt`,
      userFile: (id: string, p: string) => `${root}/UserResource/${id}${encodePath(p)}`,
    };
  }

  async route(req: DemoRequest): Promise<Reply | null> {
    if (req.method !== "GET") return null;
    const raw = req.rawPath.split("?")[0]!;
    const root = this.roots.find((r) => raw.startsWith(r + "/"));
    if (root === undefined) return null;
    let rest: string;
    try {
      rest = decodeURIComponent(raw.slice(root.length));
    } catch {
      return null;
    }
    const list = (files: MirrorFile[]): Reply => ({
      headers: { "content-type": "text/plain" },
      body: formatList(files),
    });
    const pick = (files: MirrorFile[], path: string): Reply | null => {
      let index = this.byPath.get(files);
      if (!index) {
        index = new Map(files.map((x) => [x.path, x]));
        this.byPath.set(files, index);
      }
      const f = index.get(path);
      return f ? { headers: { "content-type": "application/octet-stream" }, body: f.body } : null;
    };
    if (rest === "/full.txt") return list(await this.official());
    // Base files: mirror base (ending with "/") + path (beginning with "/").
    if (rest.startsWith("//")) return pick(await this.official(), rest.slice(1));
    const user = /^\/UserResource\/([^/]+)(\/.*)$/.exec(rest);
    if (user) {
      const files = await this.user(user[1]!);
      return user[2] === "/filelist.txt" ? list(files) : pick(files, user[2]!);
    }
    // Extra sets also answer without their folder, for catalogues that name the root itself.
    const extra = /^(?:\/extra)?\/([0-9]+)(\/.*)$/.exec(rest);
    if (extra) {
      const files = await this.extra(Number(extra[1]));
      return extra[2] === "/filelist.txt" ? list(files) : pick(files, extra[2]!);
    }
    return null;
  }

  private set(name: string, items: () => Item[]): Promise<MirrorFile[]> {
    let files = this.sets.get(name);
    if (!files) {
      files = Promise.all(items().map((i) => this.file(i)));
      this.sets.set(name, files);
    }
    return files;
  }

  private file(item: Item): Promise<MirrorFile> {
    const rev = this.revisions.get(item.key) ?? 0;
    const id = `${item.key}|${rev}|${item.path}`;
    let f = this.cache.get(id);
    if (!f) {
      f = makeFile(item, rev);
      this.cache.set(id, f);
    }
    return f;
  }
}

function encodePath(p: string): string {
  return p
    .split("/")
    .map((s) => encodeURIComponent(s))
    .join("/");
}

async function makeFile(item: Item, rev: number): Promise<MirrorFile> {
  const key = rev === 0 ? item.key : `${item.key}#${rev}`;
  let body: Buffer;
  if (item.kind === "archive") {
    body = await buildZip(
      (item.entries ?? []).map((name): [string, Buffer] => [
        name,
        name.endsWith(".bin") ? generatedBytes(`${key}/${name}`, 700) : textBody(`${key}/${name}`, 200),
      ]),
    );
  } else {
    const bytes = item.bytes ?? 100;
    body = item.path.endsWith(".txt") ? textBody(key, bytes) : generatedBytes(key, bytes);
  }
  return {
    path: item.path,
    listPath: item.listPath ?? item.path,
    body,
    md5: md5Hex(body),
    column4: (body.length % 7) + 1,
  };
}

/** Adds the resource mirrors to the backend; the answer describes them for tests and the catalogue. */
export function addResourceMirrors(
  backend: DemoBackend,
  options: ResourceMirrorOptions = {},
): ResourceMirrors {
  const mirrors = new ResourceMirrors(backend, options);
  backend.addRoute((req) => mirrors.route(req));
  // The catalogues write the backend's address as BASE until a reply is built.
  const values = mirrorConfig(BASE, mirrors.roots);
  for (const config of options.catalogueConfigs ?? []) {
    for (const entry of config) {
      if (Object.hasOwn(values, entry[0])) entry[1] = values[entry[0] as keyof MirrorConfig];
    }
  }
  return mirrors;
}
