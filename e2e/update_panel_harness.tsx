// A page for the browser tests: the update dialog's content alone, in the default look or
// with ?style=7 in the style-7 one. window.showFile() draws it as while a file comes in.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppInfo } from "../src/model/app_info";
import { DownloadWidgetContent } from "../src/page/update/download_widget";
import { STAGE_OFFICIAL, STAGE_TEXT } from "../src/page/update/update_engine";
import { UpdateProgress } from "../src/page/update/update_progress";

declare global {
  interface Window {
    showFile?: () => void;
  }
}

AppInfo.instance.groupStyle = Number(new URLSearchParams(location.search).get("style") ?? "0");
const progress = new UpdateProgress();
progress.totalBytes = 50 * 1024 * 1024;

function Harness() {
  const [file, setFile] = useState<{ name: string; stage: string }>({ name: "", stage: STAGE_TEXT });
  window.showFile = () => {
    // Half of a file that brings the update to 45.6 %.
    const received = progress.totalBytes * 0.456;
    progress.downloadProgress(received, received * 2);
    setFile({ name: "Map.dz", stage: STAGE_OFFICIAL });
  };
  return <DownloadWidgetContent fileName={file.name} stageText={file.stage} progress={progress} />;
}

createRoot(document.getElementById("root")!).render(<Harness />);
