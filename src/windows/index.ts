// The window module: every window of the host and the route addresses they load.
export * from "./routes.js";
export * from "./editorWindow.js";
export * from "./hudCaptureProtectionSetting.js";
export * from "./hudOverlayWindow.js";
export * from "./hudOverlayDrag.js";
// Importing it registers the HUD channels, before the platform reports ready.
export * from "./hudOverlayChannels.js";
export * from "./sourceSelectorWindow.js";
export * from "./sourceHighlightWindow.js";
export * from "./countdownWindow.js";
export * from "./updateToastWindow.js";
