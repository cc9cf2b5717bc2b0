// The export operation group: every export channel a page can call, registered
// in one fixed order. The work lives in the export modules.
import { bridge, identity } from "../../platform/index.js";
import {
  approveAutomatedExportDestination,
  discardExportedTemp,
  finalizeExportedVideo,
  saveExportedVideo,
  writeExportedVideoToPath,
} from "../export/saveExport.js";

export { moveExportedTempFile } from "../export/saveExport.js";

export function registerExportHandlers(): void {
  approveAutomatedExportDestination(identity.env);
  bridge.handle("save-exported-video", (sender, videoData, fileName, captionSidecar) =>
    saveExportedVideo(sender, videoData, fileName, captionSidecar),
  );
  bridge.handle("write-exported-video-to-path", (_sender, videoData, outputPath, captionSidecar) =>
    writeExportedVideoToPath(videoData, outputPath, captionSidecar),
  );
  bridge.handle("finalize-exported-video", (sender, payload) => finalizeExportedVideo(sender, payload));
  bridge.handle("discard-exported-temp", (_sender, tempPath) => discardExportedTemp(tempPath));
}
