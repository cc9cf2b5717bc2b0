// Every member of the page bridge object, in the order the object lists them,
// with its kind and its channel. The page-side bridge, the host's registration
// cross-check and the lists of channels nothing in the host serves are all read
// from this one table. Channels are written out: several do not follow from
// their member's name.

export type BridgeMemberKind = "constant" | "request" | "one-way" | "sync" | "event" | "removal";

/**
 * The optional fields belong to certain kinds: `event` fills `payload` and `returnsRemoval`,
 * `frameWrite` fills `resultChannel`, and an event row that asks for it gets `answerChannel`. The
 * interface itself does not tie them to a kind, so a row written out by hand could mix them and
 * still compile; going through the builder functions below keeps them matched.
 */
export interface BridgeMember {
  readonly member: string;
  /**
   * Decides which channel type and which channel list below a row lands in. A channel alone does
   * not identify a row: "open-external-url" is one-way for `openAuthUrl` and a request for
   * `openExternalUrl`.
   */
  readonly kind: BridgeMemberKind;
  // None for the constant.
  readonly channel: string | null;
  // The arguments the member forwards, in order.
  readonly args: readonly string[];
  // False where no host operation answers, receives or sends the channel.
  readonly served: boolean;
  // Events: whether the page's function gets the payload (false: it is called bare).
  readonly payload?: boolean;
  // Events: whether subscribing returns a removal function.
  readonly returnsRemoval?: boolean;
  // Frame writes: the event that reports each write's outcome.
  readonly resultChannel?: string;
  // An event the bridge answers with a one-way message on this channel.
  readonly answerChannel?: string;
}

/**
 * Must stand above the table, because `frameWrite` reads it while the table is being built; moved
 * below `BRIDGE_CATALOGUE` it would throw a ReferenceError at load. No event row carries this
 * channel, so `BridgeEventChannel` has to add it by hand.
 */
export const NATIVE_VIDEO_EXPORT_WRITE_RESULT_CHANNEL = "native-video-export-write-frame-result";

// A frame write as the page sends it: one frame's bytes on
// "native-video-export-write-frame-async", a list of them on
// "native-video-export-write-frames-async". The fields are as the page passed
// them; the export side tests their shape before it writes anything.
export interface NativeVideoExportWriteRequest {
  sessionId: unknown;
  /**
   * A one-way message gets no reply, so this number is what pairs a write with its result event,
   * which has a `requestId` as well. The `args` of the frame-write rows do not list it: they name
   * just the session and the data.
   */
  requestId: number;
  /**
   * The type does not demand exactly one of the two data fields: a request with neither, or with
   * both, still compiles. Which one to read follows from the channel the message came on.
   */
  frameData?: unknown;
  frameDataList?: unknown;
}

// The event that reports one write's outcome to the page that wrote it.
export interface NativeVideoExportWriteFrameResult {
  sessionId: string;
  requestId: number;
  success: boolean;
  /**
   * Optional whatever `success` says, so a reader has to cope with `success: false` and no text.
   */
  error?: string;
}

/**
 * A row counts as served unless it says otherwise, so just the exceptions, such as
 * `setCursorScale`, spell this out.
 */
interface RowOptions {
  served?: boolean;
}

/**
 * Left out, `payload` and `returnsRemoval` count as true, while a missing `answerChannel` means
 * the event is not answered.
 */
interface EventOptions extends RowOptions {
  payload?: boolean;
  returnsRemoval?: boolean;
  answerChannel?: string;
}

/**
 * The type parameter keeps the name as a literal type, here and in the builders below. With a
 * plain `string` parameter `BridgeMemberName` would widen to `string`, and a misspelt member would
 * no longer be a compile error.
 */
function constant<M extends string>(member: M) {
  return { member, kind: "constant", channel: null, args: [], served: true } as const;
}

/**
 * `served` comes out typed as boolean, not as a literal true or false. The channel types further
 * down therefore include unserved channels too, such as "set-cursor-scale"; telling served from
 * unserved is left to the lists computed at load.
 */
function request<M extends string, C extends string>(member: M, channel: C, args: readonly string[] = [], options: RowOptions = {}) {
  return { member, kind: "request", channel, args, served: options.served ?? true } as const;
}

function oneWay<M extends string, C extends string>(member: M, channel: C, args: readonly string[] = [], options: RowOptions = {}) {
  return { member, kind: "one-way", channel, args, served: options.served ?? true } as const;
}

// A one-way frame write whose outcome comes back as a result event.
function frameWrite<M extends string, C extends string>(member: M, channel: C, args: readonly string[]) {
  // The kind is plain "one-way", so both frame channels pass through the same served list and
  // registration check as other one-way messages. `resultChannel` is what sets these rows apart.
  return { member, kind: "one-way", channel, args, served: true, resultChannel: NATIVE_VIDEO_EXPORT_WRITE_RESULT_CHANNEL } as const;
}

/**
 * Without a default for `args` and without options, a sync row has to name its arguments and
 * cannot be marked unserved.
 */
function sync<M extends string, C extends string>(member: M, channel: C, args: readonly string[]) {
  return { member, kind: "sync", channel, args, served: true } as const;
}

/**
 * With no options an event is served, hands over its payload and returns a removal function.
 * `onMenuLoadProject` switches off the first two, `onAuthToken` the last. `args` stays empty
 * because an event row forwards no values.
 */
function event<M extends string, C extends string>(member: M, channel: C, options: EventOptions = {}) {
  // `??` replaces a missing value but lets an explicit false through; with `||` a row's `served:
  // false` would turn back into true. `answerChannel` is spread in when given, so other event rows
  // lack the property instead of holding undefined.
  return {
    member,
    kind: "event",
    channel,
    args: [],
    served: options.served ?? true,
    payload: options.payload ?? true,
    returnsRemoval: options.returnsRemoval ?? true,
    ...(options.answerChannel === undefined ? {} : { answerChannel: options.answerChannel }),
  } as const;
}

/**
 * Names the channel of an event whose listeners it removes: `removeAuthListener` shares
 * "auth:token-received" with `onAuthToken`, whose subscription returns no removal function. No
 * channel list is built for this kind, so these rows take no part in the registration check.
 */
function removal<M extends string, C extends string>(member: M, channel: C) {
  return { member, kind: "removal", channel, args: [], served: true } as const;
}

/**
 * `as const` keeps the rows as a tuple of exact types, and `satisfies` checks them against
 * `BridgeMember` without widening them to it. Annotating the constant as `BridgeMember[]` instead
 * would reduce the name and channel types below to plain strings. A new row reaches those types
 * and the channel lists by itself.
 */
export const BRIDGE_CATALOGUE = [
  // Identity, sign-in and the main window's routes.
  constant("isDesktop"),
  oneWay("openOverlayWindow", "open-overlay-window", ["authToken"]),
  oneWay("openAuthUrl", "open-external-url", ["url"]),
  event("onAuthToken", "auth:token-received", { returnsRemoval: false }),
  removal("removeAuthListener", "auth:token-received"),
  oneWay("resizeToDashboard", "resize-to-dashboard"),
  oneWay("resizeToLogin", "resize-to-login"),
  oneWay("returnToDashboard", "return-to-dashboard"),
  // The HUD overlay.
  oneWay("hudOverlaySetIgnoreMouse", "hud-overlay-set-ignore-mouse", ["ignore"]),
  oneWay("hudOverlaySetSourceSelectionActive", "hud-overlay-set-source-selection-active", ["active"]),
  oneWay("hudOverlayDrag", "hud-overlay-drag", ["phase", "screenX", "screenY"]),
  oneWay("hudOverlayHide", "hud-overlay-hide"),
  oneWay("hudOverlayClose", "hud-overlay-close"),
  oneWay("hudOverlayRendererReady", "hud-overlay-renderer-ready"),
  oneWay("hudOverlaySetWebcamPreviewVisible", "hud-overlay-set-webcam-preview-visible", ["visible"]),
  request("getHudOverlayCaptureProtection", "get-hud-overlay-capture-protection"),
  request("getHudOverlayMousePassthroughSupported", "get-hud-overlay-mouse-passthrough-supported"),
  request("setHudOverlayCaptureProtection", "set-hud-overlay-capture-protection", ["enabled"]),
  // Assets and export.
  request("getAssetBasePath", "get-asset-base-path"),
  request("listAssetDirectory", "list-asset-directory", ["relativeDir"]),
  request("readLocalFile", "read-local-file", ["filePath"]),
  request("generateWallpaperThumbnail", "generate-wallpaper-thumbnail", ["filePath"]),
  request("probeNativeVideoMetadata", "probe-native-video-metadata", ["filePath"]),
  request("getNativeExportCapabilities", "get-native-export-capabilities"),
  request("nativeStaticLayoutExport", "native-static-layout-export", ["options"]),
  request("nativeStaticLayoutExportCancel", "native-static-layout-export-cancel", ["sessionId"]),
  event("onNativeStaticLayoutExportProgress", "native-static-layout-export-progress"),
  request("nativeVideoExportStart", "native-video-export-start", ["options"]),
  frameWrite("nativeVideoExportWriteFrame", "native-video-export-write-frame-async", ["sessionId", "frameData"]),
  frameWrite("nativeVideoExportWriteFrames", "native-video-export-write-frames-async", ["sessionId", "frameDataList"]),
  request("nativeVideoExportFinish", "native-video-export-finish", ["sessionId", "options"]),
  request("nativeVideoExportCancel", "native-video-export-cancel", ["sessionId"]),
  request("muxExportedVideoAudio", "mux-exported-video-audio", ["videoData", "options"]),
  request("muxExportedVideoAudioFromPath", "mux-exported-video-audio-from-path", ["videoPath", "options"]),
  request("openExportStream", "export-stream-open", ["options"]),
  request("writeExportStreamChunk", "export-stream-write", ["streamId", "position", "chunk"]),
  request("closeExportStream", "export-stream-close", ["streamId", "options"]),
  request("finalizeExportedVideo", "finalize-exported-video", ["payload"]),
  request("discardExportedTemp", "discard-exported-temp", ["tempPath"]),
  // Capture sources, recording and cursor.
  request("getVideoAudioFallbackPaths", "get-video-audio-fallback-paths", ["videoPath"]),
  request("getSources", "get-sources", ["opts"]),
  request("switchToEditor", "switch-to-editor"),
  request("openSourceSelector", "open-source-selector"),
  request("selectSource", "select-source", ["source"]),
  request("showSourceHighlight", "show-source-highlight", ["source"]),
  request("getSelectedSource", "get-selected-source"),
  event("onSelectedSourceChanged", "selected-source-changed"),
  request("startNativeScreenRecording", "start-native-screen-recording", ["source", "options"]),
  request("stopNativeScreenRecording", "stop-native-screen-recording"),
  request("recoverNativeScreenRecording", "recover-native-screen-recording"),
  request("getLastNativeCaptureDiagnostics", "get-last-native-capture-diagnostics"),
  request("pauseNativeScreenRecording", "pause-native-screen-recording"),
  request("resumeNativeScreenRecording", "resume-native-screen-recording"),
  request("pauseCursorCapture", "pause-cursor-capture", ["pausedAtMs"]),
  request("resumeCursorCapture", "resume-cursor-capture", ["resumedAtMs"]),
  request("startFfmpegRecording", "start-ffmpeg-recording", ["source"]),
  request("stopFfmpegRecording", "stop-ffmpeg-recording"),
  request("storeRecordedVideo", "store-recorded-video", ["videoData", "fileName"]),
  request("storeMicrophoneSidecar", "store-microphone-sidecar", ["audioData", "videoPath", "options"]),
  request("getRecordedVideoPath", "get-recorded-video-path"),
  request("setRecordingState", "set-recording-state", ["recording"]),
  request("setCursorScale", "set-cursor-scale", ["scale"], { served: false }),
  request("getCursorTelemetry", "get-cursor-telemetry", ["videoPath"]),
  request("setCursorTelemetry", "set-cursor-telemetry", ["videoPath", "samples"]),
  request("getSystemCursorAssets", "get-system-cursor-assets"),
  event("onStopRecordingFromTray", "stop-recording-from-tray", { served: false, payload: false }),
  event("onRecordingStateChanged", "recording-state-changed"),
  event("onRecordingInterrupted", "recording-interrupted"),
  event("onCursorStateChanged", "cursor-state-changed"),
  // Permissions, the system browser, saving exports and captions.
  request("openExternalUrl", "open-external-url", ["url"]),
  request("getAccessibilityPermissionStatus", "get-accessibility-permission-status"),
  request("requestAccessibilityPermission", "request-accessibility-permission"),
  request("getScreenRecordingPermissionStatus", "get-screen-recording-permission-status"),
  request("openScreenRecordingPreferences", "open-screen-recording-preferences"),
  request("openAccessibilityPreferences", "open-accessibility-preferences"),
  request("saveExportedVideo", "save-exported-video", ["videoData", "fileName", "captionSidecar"]),
  request("writeExportedVideoToPath", "write-exported-video-to-path", ["videoData", "outputPath", "captionSidecar"]),
  request("openVideoFilePicker", "open-video-file-picker", ["options"]),
  request("openAudioFilePicker", "open-audio-file-picker"),
  request("openWhisperExecutablePicker", "open-whisper-executable-picker"),
  request("openWhisperModelPicker", "open-whisper-model-picker"),
  request("getWhisperSmallModelStatus", "get-whisper-small-model-status"),
  request("downloadWhisperSmallModel", "download-whisper-small-model"),
  request("deleteWhisperSmallModel", "delete-whisper-small-model"),
  event("onWhisperSmallModelDownloadProgress", "whisper-small-model-download-progress"),
  request("generateAutoCaptions", "generate-auto-captions", ["options"]),
  request("readMediaFileBuffer", "read-media-file-buffer", ["filePath"]),
  // The current media, the recording session and projects.
  request("setCurrentVideoPath", "set-current-video-path", ["path", "options"]),
  request("setCurrentRecordingSession", "set-current-recording-session", ["session", "options"]),
  event("onRecordingSessionChanged", "recording-session-changed"),
  request("getCurrentRecordingSession", "get-current-recording-session"),
  request("getCurrentVideoPath", "get-current-video-path"),
  request("clearCurrentVideoPath", "clear-current-video-path"),
  request("deleteRecordingFile", "delete-recording-file", ["filePath"]),
  request("getLocalMediaUrl", "get-local-media-url", ["filePath"]),
  request("saveProjectFile", "save-project-file", ["projectData", "suggestedName", "existingProjectPath", "thumbnailDataUrl"]),
  request("saveProjectFileNamed", "save-project-file-named", ["projectData", "projectName", "thumbnailDataUrl", "mode"]),
  request("loadProjectFile", "load-project-file"),
  request("loadCurrentProjectFile", "load-current-project-file"),
  request("getProjectsDirectory", "get-projects-directory"),
  request("listProjectFiles", "list-project-files"),
  request("openProjectFileAtPath", "open-project-file-at-path", ["filePath"]),
  request("openProjectsDirectory", "open-projects-directory"),
  // Updates and the application menu.
  request("installDownloadedUpdate", "install-downloaded-update"),
  request("downloadAvailableUpdate", "download-available-update", ["installAfterDownload"]),
  request("deferDownloadedUpdate", "defer-downloaded-update", ["delayMs"]),
  request("dismissUpdateToast", "dismiss-update-toast"),
  request("skipUpdateVersion", "skip-update-version"),
  request("getCurrentUpdateToastPayload", "get-current-update-toast-payload"),
  request("getUpdateStatusSummary", "get-update-status-summary"),
  request("getExperimentalUpdatesEnabled", "get-experimental-updates-enabled"),
  request("setExperimentalUpdatesEnabled", "set-experimental-updates-enabled", ["enabled"]),
  request("previewUpdateToast", "preview-update-toast"),
  request("checkForAppUpdates", "check-for-app-updates"),
  event("onUpdateToastStateChanged", "update-toast-state"),
  event("onUpdateReadyToast", "update-ready-toast", { served: false }),
  event("onMenuLoadProject", "menu-load-project", { served: false, payload: false }),
  event("onMenuSaveProject", "menu-save-project", { served: false, payload: false }),
  event("onMenuSaveProjectAs", "menu-save-project-as", { served: false, payload: false }),
  // Platform, folders and settings.
  request("getPlatform", "get-platform"),
  request("getLinuxWindowSystem", "get-linux-window-system", [], { served: false }),
  request("revealInFolder", "reveal-in-folder", ["filePath"]),
  request("openRecordingsFolder", "open-recordings-folder"),
  request("getRecordingsDirectory", "get-recordings-directory"),
  request("chooseRecordingsDirectory", "choose-recordings-directory"),
  request("getShortcuts", "get-shortcuts"),
  request("saveShortcuts", "save-shortcuts", ["shortcuts"]),
  sync("getAppSetting", "app-settings:get", ["key"]),
  sync("setAppSetting", "app-settings:set", ["key", "value"]),
  oneWay("setHasUnsavedChanges", "set-has-unsaved-changes", ["hasChanges"], { served: false }),
  event("onRequestSaveBeforeClose", "request-save-before-close", { served: false, payload: false, answerChannel: "save-before-close-done" }),
  // Windows capture, pointer, version, announcements, recording preferences and the countdown.
  request("isNativeWindowsCaptureAvailable", "is-native-windows-capture-available"),
  request("muxNativeWindowsRecording", "mux-native-windows-recording", ["expectedDurationMs"]),
  request("hideOsCursor", "hide-cursor"),
  request("getAppVersion", "app:getVersion"),
  request("getAnnouncements", "announcements:get"),
  request("getRecordingPreferences", "get-recording-preferences"),
  request("getRecordingAudioLabConfig", "get-recording-audio-lab-config"),
  request("setRecordingPreferences", "set-recording-preferences", ["prefs"]),
  request("getCountdownDelay", "get-countdown-delay"),
  request("setCountdownDelay", "set-countdown-delay", ["delay"]),
  request("startCountdown", "start-countdown", ["seconds"]),
  request("cancelCountdown", "cancel-countdown"),
  request("getActiveCountdown", "get-active-countdown"),
  event("onCountdownTick", "countdown-tick"),
] as const satisfies readonly BridgeMember[];

/**
 * The union of all row types in the table; `Extract` then picks the rows of one kind by their
 * literal `kind`.
 */
type Row = (typeof BRIDGE_CATALOGUE)[number];
export type BridgeMemberName = Row["member"];
/**
 * Overlaps with `BridgeOneWayChannel`: "open-external-url" belongs to both, so a value of one type
 * may also be valid as the other.
 */
export type BridgeRequestChannel = Extract<Row, { kind: "request" }>["channel"];
export type BridgeOneWayChannel = Extract<Row, { kind: "one-way" }>["channel"];
export type BridgeSyncChannel = Extract<Row, { kind: "sync" }>["channel"];
export type BridgeEventChannel = Extract<Row, { kind: "event" }>["channel"] | typeof NATIVE_VIDEO_EXPORT_WRITE_RESULT_CHANNEL;

// Requests the host answers although no member sends them.
export const HOST_ONLY_REQUEST_CHANNELS: readonly string[] = ["get-displays"];

/**
 * Lists the channels of one kind on one side of the `served` flag, in table order. Meant for kinds
 * that have a channel: for "constant" the result would hold null in spite of its type.
 */
function channelsOf(kind: BridgeMemberKind, served: boolean): string[] {
  const rows: readonly BridgeMember[] = BRIDGE_CATALOGUE;
  const found = rows.filter((row) => row.kind === kind && row.served === served).map((row) => row.channel as string);
  // Members of one kind may share a channel, and a set names it once, at its first place in the
  // table.
  return [...new Set(found)];
}

/**
 * An answer has no `served` flag of its own; it goes by the flag of the event it answers.
 * `onRequestSaveBeforeClose` is unserved, so asking for false gives "save-before-close-done".
 */
function answerChannels(served: boolean): string[] {
  // Widened to the interface because row types such as those from `request` have no
  // `answerChannel`, and reading it from the bare union would not compile.
  const rows: readonly BridgeMember[] = BRIDGE_CATALOGUE;
  return rows.filter((row) => row.answerChannel !== undefined && row.served === served).map((row) => row.answerChannel as string);
}

/**
 * Computed once at load, so these lists must stay below the table they read. Changing a row's
 * `served` flag moves its channel between the served and unserved lists, and with that changes
 * what the registration check demands.
 */
export const SERVED_REQUEST_CHANNELS: readonly string[] = channelsOf("request", true);
export const SERVED_ONE_WAY_CHANNELS: readonly string[] = channelsOf("one-way", true);
export const SERVED_SYNC_CHANNELS: readonly string[] = channelsOf("sync", true);

// Channels nothing in the host serves: a request on one fails in the page, a
// one-way message is dropped, an event never comes.
export const UNSERVED_REQUEST_CHANNELS: readonly string[] = channelsOf("request", false);
/**
 * Answers to events are one-way messages without a row of their own, so they are added here. The
 * table as it stands gives "set-has-unsaved-changes" and "save-before-close-done".
 */
export const UNSERVED_ONE_WAY_CHANNELS: readonly string[] = [...channelsOf("one-way", false), ...answerChannels(false)];
/**
 * Taken from event rows alone, so the frame-write result channel, which has no such row, cannot
 * turn up here.
 */
export const UNSENT_EVENT_CHANNELS: readonly string[] = channelsOf("event", false);

/**
 * Events have no field, since the host sends them and registers nothing for them. Leaving out
 * `oneWay` or `sync` skips that check, whereas an empty iterable is checked and reports the kind's
 * served channels as missing.
 */
export interface RegisteredBridgeChannels {
  requests: Iterable<string>;
  oneWay?: Iterable<string>;
  sync?: Iterable<string>;
}

/**
 * Both lists pool the kinds: "open-external-url" under `missing` may stand for the request, the
 * one-way message or, listed twice, both.
 */
export interface BridgeRegistrationGaps {
  // Served channels that nothing registered.
  missing: string[];
  // Registered channels that no member of that kind sends.
  unexpected: string[];
}

// Compares what the host registered with the table, kind by kind. A kind left
// out of `registered` is not checked.
export function findBridgeRegistrationGaps(registered: RegisteredBridgeChannels): BridgeRegistrationGaps {
  const missing: string[] = [];
  const unexpected: string[] = [];
  const compare = (given: Iterable<string> | undefined, served: readonly string[], extra: readonly string[]) => {
    if (given === undefined) return;
    // The set allows two passes over the channels even when the caller hands in a one-shot
    // iterator such as a Map's `keys()`, and a channel registered twice is reported at most once.
    const have = new Set(given);
    for (const channel of served) if (!have.has(channel)) missing.push(channel);
    // A registered channel whose row says `served: false` counts as unexpected too. Once the host
    // starts answering "set-cursor-scale", say, its row has to change along with it.
    for (const channel of have) if (!served.includes(channel) && !extra.includes(channel)) unexpected.push(channel);
  };
  // "get-displays" is passed as an extra, so registering it is accepted, yet its absence is not
  // reported as missing.
  compare(registered.requests, SERVED_REQUEST_CHANNELS, HOST_ONLY_REQUEST_CHANNELS);
  compare(registered.oneWay, SERVED_ONE_WAY_CHANNELS, []);
  compare(registered.sync, SERVED_SYNC_CHANNELS, []);
  // Two empty lists mean the checked kinds match the table; the function itself throws nothing on
  // a gap and leaves the reaction to its caller.
  return { missing, unexpected };
}
