import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { formatList } from "../../../demo/resource_mirrors";
import { ErrorCode, ErrorInfo } from "../../model/error_info";
import { MSG_OFFICIAL_CHECK } from "../../model/filedata_official";
import { ALERT_CANCEL, ALERT_OK } from "../dialogs/alert_widget";
import { MSG_EXTRA_DOWN, MSG_OFFICIAL_DOWN } from "./update_engine";
import {
  downloadsLeft,
  fileRequests,
  nextOf as next,
  openUpdate as open,
  PLAIN,
  runToEnd,
  updateFixture,
} from "../../../test/update_fixture";

const fx = updateFixture();

const m1 = () => `${fx.demo.url}/mirror1`;
const m2 = () => `${fx.demo.url}/mirror2`;

describe("a file no mirror delivers intact", () => {
  const bgmUrl = (root: string) => `${root}//Sound/bgm.ogg`;

  it.each([
    [
      "wrong bytes everywhere",
      { kind: "wrongBytes" } as const,
      `${MSG_OFFICIAL_CHECK}${ErrorCode.OFFICIAL_MD5}`,
      // A failed check resets the record, so only the last attempt's line is left.
      () => [`url = ${bgmUrl(m2())}, /Sound/bgm.ogg in fulltxt md5 = `],
    ],
    [
      "404 everywhere",
      { kind: "status", status: 404 } as const,
      `${MSG_OFFICIAL_DOWN}${ErrorCode.OFFICIAL_DOWN}`,
      () => [
        `url : ${bgmUrl(m1())}, HTTP 404: ${bgmUrl(m1())}, errorType : http_status`,
        `url : ${bgmUrl(m2())}, HTTP 404: ${bgmUrl(m2())}, errorType : http_status`,
      ],
    ],
  ])(
    "%s: the alert, its copy text, and a later run fetching only the rest",
    async (_n, fault, message, lines) => {
      for (const root of ["/mirror1", "/mirror2"])
        fx.demo.backend.setFault(fx.mirrors.paths(root).officialFile("/Sound/bgm.ogg"), fault);
      const run = open(PLAIN);
      const alert = (await next(run))!;
      expect(alert.message).toBe(message);
      const copied = alert.copy!.split("\n");
      expect(copied.at(-1)).toBe("");
      expect(copied.slice(0, -1).map((l, i) => l.slice(0, lines()[i]!.length))).toEqual(lines());
      alert.dialog.close(ALERT_CANCEL);
      expect(await next(run)).toBeNull();

      const official = await fx.mirrors.official();
      const at = official.findIndex((f) => f.path === "/Sound/bgm.ogg");
      const record = readFileSync(`${fx.w}/Resource3D/full.txt`, "latin1").split("\r\n").filter(Boolean);
      expect(record.map((l) => l.split(",")[0])).toEqual(official.slice(0, at).map((f) => f.listPath));
      expect(existsSync(`${fx.w}/Resource3D/Extra/${PLAIN}/filelist.txt`)).toBe(false);

      fx.demo.backend.clearFaults();
      fx.demo.backend.requests.length = 0;
      await runToEnd(PLAIN);
      const fetchedBase = fileRequests().filter((p) => p.startsWith("/mirror1//"));
      expect(fetchedBase).toEqual(official.slice(at).map((f) => fx.mirrors.paths().officialFile(f.path)));
    },
  );

  it("retries the same file from the first mirror after OK", async () => {
    for (const root of ["/mirror1", "/mirror2"])
      fx.demo.backend.setFault(fx.mirrors.paths(root).officialFile("/Sound/bgm.ogg"), { kind: "truncate" });
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_OFFICIAL_DOWN}${ErrorCode.OFFICIAL_DOWN}`);
    fx.demo.backend.clearFaults();
    fx.demo.backend.requests.length = 0;
    alert.dialog.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    expect(fileRequests()[0]).toBe(fx.mirrors.paths("/mirror1").officialFile("/Sound/bgm.ogg"));
    expect(existsSync(`${fx.w}/Resource3D/Sound/bgm.ogg`)).toBe(true);
  });
});

describe("a download that fails its check", () => {
  const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex").toUpperCase();
  const flipped = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));

  it.each([
    [
      "another size",
      { kind: "body", body: "short" } as const,
      ErrorCode.OFFICIAL_SIZE,
      (body: Buffer) => `/Sound/bgm.ogg in fulltxt size = ${body.length} down size = 5`,
    ],
    [
      "other bytes",
      { kind: "wrongBytes" } as const,
      ErrorCode.OFFICIAL_MD5,
      (body: Buffer) => `/Sound/bgm.ogg in fulltxt md5 = ${md5(body)} down md5 = ${md5(flipped(body))}`,
    ],
  ])("with %s never replaces the good file and reports the check", async (_n, fault, code, desc) => {
    const saved = `${fx.w}/Resource3D/Sound/bgm.ogg`;
    mkdirSync(dirname(saved), { recursive: true });
    writeFileSync(saved, "the good file");
    for (const root of ["/mirror1", "/mirror2"])
      fx.demo.backend.setFault(fx.mirrors.paths(root).officialFile("/Sound/bgm.ogg"), fault);
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_OFFICIAL_CHECK}${code}`);
    const body = (await fx.mirrors.official()).find((f) => f.path === "/Sound/bgm.ogg")!.body;
    expect(ErrorInfo.instance.desc).toBe(desc(body));
    expect(alert.copy).toBe(`url = ${m2()}//Sound/bgm.ogg, ${desc(body)}\n`);
    expect(readFileSync(saved, "utf8")).toBe("the good file");
    expect(readdirSync(dirname(saved))).toEqual(["bgm.ogg"]);
    expect(downloadsLeft(fx.w)).toEqual([]);
    alert.dialog.close(ALERT_CANCEL);
    expect(await next(run)).toBeNull();
  });
});

describe("failures of the device", () => {
  it("turns an error while placing a file into the download failure, keeping the verified files", async () => {
    mkdirSync(`${fx.w}/Resource3D/Sound/bgm.ogg/inside`, { recursive: true }); // a folder where the file goes
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_OFFICIAL_DOWN}${ErrorCode.OFFICIAL_DOWN}`);
    expect(alert.copy).toBe(ErrorInfo.instance.detail);
    expect(alert.copy).toContain("is a directory");
    alert.dialog.close(ALERT_CANCEL);
    expect(await next(run)).toBeNull();
    const official = await fx.mirrors.official();
    const at = official.findIndex((f) => f.path === "/Sound/bgm.ogg");
    expect(readFileSync(`${fx.w}/Resource3D/full.txt`, "latin1").split("\r\n").filter(Boolean)).toHaveLength(
      at,
    );
  });

  it("turns a failed copy of the extra list into the extra download failure, retried on OK", async () => {
    mkdirSync(`${fx.w}/Resource3D/Extra/${PLAIN}/filelist.txt/inside`, { recursive: true });
    const run = open(PLAIN);
    const alert = (await next(run))!;
    expect(alert.message).toBe(`${MSG_EXTRA_DOWN}${ErrorCode.EXTRA_DOWN}`);
    rmSync(`${fx.w}/Resource3D/Extra/${PLAIN}/filelist.txt`, { recursive: true });
    alert.dialog.close(ALERT_OK);
    expect(await next(run)).toBeNull();
    expect(
      readFileSync(`${fx.w}/Resource3D/Extra/${PLAIN}/filelist.txt`).equals(
        formatList(await fx.mirrors.extra(PLAIN)),
      ),
    ).toBe(true);
    expect(existsSync(`${fx.w}/Resource3D/Extra/extra.json`)).toBe(true);
  });
});
