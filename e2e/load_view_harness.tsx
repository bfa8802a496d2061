// A page for the browser tests: the style-7 loading view as the top page of the real
// toolkit. ?style=newVersion or loadGame picks the body, ?banners= the catalogue's
// "bannerurl"; window.setProgress(p) draws it again with a new progress, as an owner does
// on every progress event. Escape is the back key; a confirm or cancel is counted in #calls.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { OEMServerList } from "../src/model/oem_server_list";
import { LoadViewStyle, ServerPage7LoadView } from "../src/page/update/server_page7_load_view";
import { AppUi } from "../src/ui/app_ui";
import { UiRoot } from "../src/ui/ui_root";
import { KVUtil } from "../src/util/utils";

declare global {
  interface Window {
    setProgress?: (p: number) => void;
  }
}

const params = new URLSearchParams(location.search);
const style = params.get("style") === "newVersion" ? LoadViewStyle.newVersion : LoadViewStyle.loadGame;
const banners = params.get("banners");
if (banners !== null) OEMServerList.instance.configMap.set("bannerurl", banners);
const calls: string[] = [];
const record = (name: string) => {
  calls.push(name);
  document.getElementById("calls")!.textContent = calls.join(",");
};

function Harness() {
  const [progress, setProgress] = useState(0.25);
  window.setProgress = setProgress;
  return (
    <ServerPage7LoadView
      progress={progress}
      remainMB={KVUtil.convertByteToMB((1 - progress) * 80 * 1024 * 1024)}
      style={style}
      onConfirm={() => record("confirm")}
      onCancel={() => record("cancel")}
    />
  );
}

const ui = new AppUi({}, { name: "/", builder: () => <div /> });
window.addEventListener("keydown", (e) => e.key === "Escape" && ui.backKey());
createRoot(document.getElementById("root")!).render(
  <>
    <UiRoot ui={ui} />
    <output id="calls" />
  </>,
);
void ui.navigator.push("load-view", () => <Harness />);
