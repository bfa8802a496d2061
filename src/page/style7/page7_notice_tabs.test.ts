/*
 * Checks the way from a group's texts and the contact values to the notice tabs and their icons.
 * The contact block feeds the tab map, keptTabs drops the optional tabs without a text, and the
 * icons must follow what remains. The last test also pins how font sizes scale with the screen.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServerGroup } from "../../model/server";
import { resetProcessState } from "../../platform/process_state";
import { setScreenSize } from "../../ui/design_units";
import {
  contactBlock,
  keptTabs,
  noticeIcons,
  noticeTabs,
  TAB_CONTACT,
  TAB_GUIDE,
  TAB_NOTICE,
  TAB_RULES,
  TAB_UPDATE_PLAN,
  TAB_ZONE_PLAN,
} from "./page7_notice_tabs";

/**
 * Texts that are not given keep the defaults of ServerGroup, which must count as no text.
 */
const group = (texts: Partial<ServerGroup>) => Object.assign(new ServerGroup(), texts);

// The screen size set in the last test is shared by the process, so state is reset after each
// test.
afterEach(() => resetProcessState());

describe("the notice icons of a group", () => {
  // In the first row the empty rules text removes its tab, so the contact icon moves from position
  // 5 to 4. The single wx value is enough to keep that tab.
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

describe("the notice tabs", () => {
  // Must equal the opening tag contactBlock writes, character for character, as the blocks are
  // compared whole.
  const paragraph = '<p style="text-align: left; color: #ffd488; font-size: 24px">';

  // Only the qq line ends with a space after its closing tag. The row with all three lists tel
  // first, which shows that the order comes from the code and not from the map.
  it.each([
    ["no value", {}, ""],
    ["only tel", { tel: "400-1" }, `${paragraph}电话： 400-1</p>`],
    [
      "all three, in their order",
      { tel: "400-1", wx: "kf_wx", qq: "10001" },
      `${paragraph}qq： 10001</p> ${paragraph}微信： kf_wx</p>${paragraph}电话： 400-1</p>`,
    ],
    ["an empty value as none", { qq: "", wx: "kf" }, `${paragraph}微信： kf</p>`],
    [
      "markup in a value as text",
      { qq: '<img src=x onerror="alert(1)">&' },
      `${paragraph}qq： &lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;</p> `,
    ],
  ])("build the contact block from %s", (_what, values, block) => {
    expect(contactBlock(new Map(Object.entries(values)))).toBe(block);
  });

  it.each([
    ["only a notice", { notice: "<p>n</p>" }, "", [TAB_NOTICE, TAB_ZONE_PLAN]],
    [
      "an update plan and rules, and a contact",
      { notice: "<p>n</p>", versionUpdateRecord: "u", accountBlockRules: "r", versionAndStrategies: "" },
      "c",
      [TAB_NOTICE, TAB_ZONE_PLAN, TAB_UPDATE_PLAN, TAB_RULES, TAB_CONTACT],
    ],
    ["no text at all", {}, "", [TAB_NOTICE, TAB_ZONE_PLAN]],
  ])("keep, for %s, the tabs in order", (_what, texts, contacts, titles) => {
    const tabs = keptTabs(noticeTabs(group(texts), contacts));
    expect([...tabs.keys()]).toEqual(titles);
    // No row gives a zone plan, yet its tab stays, with an empty string and not null.
    expect(tabs.get(TAB_ZONE_PLAN)).toBe("");
  });

  it("scales the sizes of every tab's text", () => {
    // At this size the factor is 1.5: 20px becomes 30.0px and the contact block's 24px becomes
    // 36.0px, each written with one decimal.
    setScreenSize(1920, 1080);
    const tabs = noticeTabs(group({ zonePlan: '<p style="font-size: 20px">z</p>' }), paragraph);
    expect(tabs.get(TAB_ZONE_PLAN)).toBe('<p style="font-size: 30.0px">z</p>');
    expect(tabs.get(TAB_CONTACT)).toContain("font-size: 36.0px");
  });
});
