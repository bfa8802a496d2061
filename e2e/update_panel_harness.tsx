// A page for the browser tests: the update dialog's drawn panel alone. window.showFile()
// draws it as while a file comes in.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { UpdatePanel } from "../src/page/download_widget";
import { STAGE_OFFICIAL, STAGE_TEXT } from "../src/page/update_engine";
import { UpdateProgress } from "../src/page/update_progress";

declare global {
  interface Window {
    showFile?: () => void;
  }
}

const progress = new UpdateProgress();

function Harness() {
  const [file, setFile] = useState<{ name: string; stage: string }>({ name: "", stage: STAGE_TEXT });
  window.showFile = () => {
    progress.totalBytes = 1000;
    progress.downloadProgress(250, 500);
    setFile({ name: "Map.dz", stage: STAGE_OFFICIAL });
  };
  return <UpdatePanel fileName={file.name} stageText={file.stage} progress={progress} />;
}

createRoot(document.getElementById("root")!).render(<Harness />);
