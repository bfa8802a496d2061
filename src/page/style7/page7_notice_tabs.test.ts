import { describe, expect, it } from "vitest";
import { ServerGroup } from "../../model/server";
import {
  TAB_CONTACT,
  TAB_GUIDE,
  TAB_NOTICE,
  TAB_UPDATE_PLAN,
  TAB_ZONE_PLAN,
} from "./agreement_notice_dialog";
import { noticeIcons } from "./page7_notice_tabs";

const group = (texts: Partial<ServerGroup>) => Object.assign(new ServerGroup(), texts);

describe("the notice icons of a group", () => {
  it.each([
    {
      name: "an update plan and a guide but no rules, and a wx contact only",
      texts: { versionUpdateRecord: "u", versionAndStrategies: "g", accountBlockRules: "" },
      config: [
        ["qq", ""],
        ["wx", "kf"],
      ],
      titles: [TAB_NOTICE, TAB_ZONE_PLAN, TAB_UPDATE_PLAN, TAB_GUIDE, TAB_CONTACT],
      images: ["icon_version", "icon_open_area", "icon_update", "icon_strategy", "icon_kefu"],
    },
    {
      name: "no texts and no contact: the version notice and zone plan stay",
      texts: {},
      config: [["tel", ""]],
      titles: [TAB_NOTICE, TAB_ZONE_PLAN],
      images: ["icon_version", "icon_open_area"],
    },
  ])("$name", ({ texts, config, titles, images }) => {
    const icons = noticeIcons(group(texts), new Map(config as [string, string][]));
    expect(icons.map((t) => t.title)).toEqual(titles);
    expect(icons.map((t) => [t.normalImg, t.selectImg])).toEqual(images.map((i) => [i, `${i}_select`]));
  });
});
