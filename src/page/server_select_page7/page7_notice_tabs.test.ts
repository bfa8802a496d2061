/*
 * Checks which notice tabs a group gets, in what order and with which icon names, and how the
 * contact paragraphs are written. Both functions get hand-made groups and maps, so no screen is
 * drawn.
 */
import { describe, expect, it } from "vitest";
import { ServerGroup } from "../../model/server";
import {
  contactBlock,
  noticeTabs,
  TAB_CONTACT,
  TAB_GUIDE,
  TAB_UPDATE_PLAN,
  TAB_VERSION,
  TAB_ZONE_PLAN,
} from "./page7_notice_tabs";

const group = (texts: Partial<ServerGroup>) => Object.assign(new ServerGroup(), texts);

describe("the notice icons of a group", () => {
  // In the first case the empty rules text drops that tab, and an empty qq does not keep wx from
  // bringing the contact tab, which leaves five.
  it.each([
    {
      name: "an update plan and a guide but no rules, and a wx contact only",
      texts: { versionUpdateRecord: "u", versionAndStrategies: "g", accountBlockRules: "" },
      config: [
        ["qq", ""],
        ["wx", "kf"],
      ],
      titles: [TAB_VERSION, TAB_ZONE_PLAN, TAB_UPDATE_PLAN, TAB_GUIDE, TAB_CONTACT],
      images: ["icon_version", "icon_open_area", "icon_update", "icon_strategy", "icon_kefu"],
    },
    {
      name: "no texts and no contact: the version notice and zone plan stay",
      texts: {},
      config: [],
      titles: [TAB_VERSION, TAB_ZONE_PLAN],
      images: ["icon_version", "icon_open_area"],
    },
  ])("$name", ({ texts, config, titles, images }) => {
    const tabs = noticeTabs(group(texts), new Map(config as [string, string][]));
    expect(tabs.map((t) => t.title)).toEqual(titles);
    expect(tabs.map((t) => [t.normalImg, t.selectImg])).toEqual(images.map((i) => [i, `${i}_select`]));
  });
});

describe("the contact block", () => {
  // The map is filled as tel, wx, qq, so the expected text shows that the order comes from the
  // contact keys and not from the map.
  it("writes qq, wx and tel in that order, each value escaped", () => {
    const block = contactBlock(
      new Map([
        ["tel", "1<2"],
        ["wx", '<img src=x onerror="alert(1)">'],
        ["qq", "8&8"],
      ]),
    );
    // All three paragraphs share this opening tag; only the qq one is followed by a space.
    const p = '<p style="text-align: left; color: #ffd488; font-size: 24px">';
    expect(block).toBe(
      `${p}qq： 8&#38;8</p> ${p}微信： &#60;img src=x onerror=&#34;alert(1)&#34;&#62;</p>${p}电话： 1&#60;2</p>`,
    );
    expect(contactBlock(new Map())).toBe("");
  });
});
