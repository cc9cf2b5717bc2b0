// The host's view of its platform. Host modules import the active services from
// ./index.ts; nothing outside src/platform/ talks to a window host or a browser.

import type path from "node:path";

export type PlatformName = "darwin" | "win32" | "linux";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------- identity

export interface Identity {
  platform: PlatformName;
  release: string;
  arch: string;
  env: Record<string, string | undefined>;
  pid: number;
  tmpdir: string;
  // True when the host runs its compiled code from dist/ (see the README).
  packaged: boolean;
  // The project folder (where package.json lies).
  appPath: string;
  // The folder of the running code (dist or src).
  codePath: string;
  // Absent on platforms that have no separate resources folder.
  resourcesPath: string | undefined;
  execPath: string;
  argv: string[];
  // The host was started by the runtime's own launcher with the app folder as first argument.
  launchedByDefaultRuntime: boolean;
  name: string;
  version: string;
  isMacAppStore: boolean;
  path: typeof path.posix;
  pathListSeparator: string;
  cwd(): string;
  now(): number;
  monotonicMs(): number;
  randomUUID(): string;
}

// ---------------------------------------------------------------- app lifecycle

export type AppPathName = "userData" | "appData" | "temp" | "downloads" | "home" | "sessionData";

export interface AppEvents {
  secondInstance: (argv: string[], workingDirectory: string) => void;
  openUrl: (url: string, preventDefault: () => void) => void;
  activate: (hasVisibleWindows: boolean) => void;
  windowAllClosed: () => void;
  // A listener may answer a promise: the quit waits for it before it closes
  // anything (the listener bounds its own wait).
  beforeQuit: () => unknown;
}

export interface AppService {
  whenReady(): Promise<void>;
  isReady(): boolean;
  appendSwitch(name: string, value?: string): void;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string, program?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
  // macOS only; absent elsewhere.
  dock: { setIcon(path: string): void } | undefined;
  focus(options?: { steal: boolean }): void;
  quit(): void;
  getPath(name: AppPathName): string;
  setPath(name: "userData" | "sessionData", value: string): void;
  // Folders of the platform's own state (the browser profile, the single-instance
  // lock) that lie among the user's data yet must never be read for a page.
  privateFolders(): string[];
  // Maps a path inside an application archive to its unpacked copy.
  toUnpackedPath(value: string): string;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  off<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
}

// ---------------------------------------------------------------- windows and pages

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height?: number;
}

export interface PageOptions {
  // The page gets the bridge object (route windows only).
  bridge: boolean;
  isolated: boolean;
  hostAccess: false;
  webSecurity?: boolean;
  backgroundThrottling?: boolean;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  movable?: boolean;
  fullscreenable?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  visibleOnAllWorkspaces?: boolean;
  icon?: string;
  title?: string;
  hiddenTitleBar?: boolean;
  titleBarOverlay?: TitleBarOverlay;
  macButtonPosition?: Point;
  menu?: "removed" | "auto-hide";
  macPanel?: boolean;
  page: PageOptions;
}

export type AlwaysOnTopLevel = "normal" | "floating" | "status" | "pop-up-menu" | "screen-saver";

export interface WindowEvents {
  readyToShow: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  move: () => void;
  resize: () => void;
  closed: () => void;
}

export interface PlatformWindow {
  readonly id: number;
  readonly page: WebPage;
  readonly options: Readonly<WindowOptions>;
  show(): void;
  showInactive(): void;
  hide(): void;
  close(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  setResizable(flag: boolean): void;
  setMaximizable(flag: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setSize(width: number, height: number): void;
  center(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>, options?: { animate: boolean }): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  moveTop(): void;
  setVisibleOnAllWorkspaces(
    flag: boolean,
    options?: { visibleOnFullScreen?: boolean; keepDockIcon?: boolean },
  ): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setContentProtection(flag: boolean): void;
  setSkipTaskbar(flag: boolean): void;
  setFocusable(flag: boolean): void;
  getTitle(): string;
  setTitle(title: string): void;
  // The window shows only inside these rectangles (window coordinates) and takes
  // pointer input nowhere; kept across maps, moves and resizes.
  setShape(rects: Rect[]): Promise<void>;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

export type PageKind = "window" | "frame" | "webview" | "worker" | "devtools" | "background";

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface InputEvent {
  type: "keyDown" | "keyUp";
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
}

export interface PageEvents {
  finishLoad: () => void;
  failLoad: (failure: LoadFailure) => void;
  processGone: (details: { reason: string; exitCode: number }) => void;
  beforeInput: (input: InputEvent, preventDefault: () => void) => void;
  // Page-started main-frame navigations only; host loads never raise it.
  willNavigate: (event: NavigationEvent, preventDefault: () => void) => void;
  willRedirect: (event: NavigationEvent, preventDefault: () => void) => void;
  didNavigate: (url: string) => void;
  destroyed: () => void;
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow" };

export interface WebPage {
  readonly id: number;
  readonly kind: PageKind;
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  openDevTools(options?: { detached: boolean }): void;
  toggleDevTools(): void;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void;
  once<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void;
  off<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void;
}

export interface WindowService {
  create(options: WindowOptions): PlatformWindow;
  // Every window that is not destroyed, hidden ones included, in creation order.
  getAll(): PlatformWindow[];
  fromPage(page: WebPage): PlatformWindow | null;
  onWindowCreated(listener: (window: PlatformWindow) => void): void;
  onPageCreated(listener: (page: WebPage) => void): void;
}

// ---------------------------------------------------------------- bridge (host side)

export interface BridgeSender {
  page: WebPage;
  window: PlatformWindow | null;
  isMainFrame: boolean;
  url: string;
}

export type RequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type MessageListener = (sender: BridgeSender, ...args: unknown[]) => void;

export interface BridgeHost {
  // One handler per channel for the life of the process; a second one throws.
  handle(channel: string, handler: RequestHandler): void;
  hasHandler(channel: string): boolean;
  handleSync(channel: string, handler: RequestHandler): void;
  on(channel: string, listener: MessageListener): void;
  off(channel: string, listener: MessageListener): void;
  // Reports synchronously whether a live page took the event.
  sendToPage(page: WebPage, channel: string, payload?: unknown): boolean;
  // To the page of every window that is not destroyed, hidden ones included.
  broadcast(channel: string, payload?: unknown): void;
  onPageGone(listener: (page: WebPage) => void): void;
  // Origins whose main-frame pages are heard; read at every message.
  setAllowedOrigins(provider: () => string[]): void;
}

// Page side: what the bridge module is written against (declared beside it, so
// the bridge needs nothing of the platform).
export type { PageChannel } from "../pageChannel.js";

// ---------------------------------------------------------------- displays

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  workAreaSize: Size;
  size: Size;
  scaleFactor: number;
  label?: string;
}

export interface DisplayEvents {
  displayMetricsChanged: (display: Display, changedMetrics: string[]) => void;
  displayAdded: (display: Display) => void;
  displayRemoved: (display: Display) => void;
}

export interface DisplayService {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
  getDisplayNearestPoint(point: Point): Display;
  // Synchronous and cheap: read from a cache, never a program per call.
  getCursorScreenPoint(): Point;
  screenToDipPoint?(point: Point): Point;
  on<K extends keyof DisplayEvents>(event: K, listener: DisplayEvents[K]): void;
  off<K extends keyof DisplayEvents>(event: K, listener: DisplayEvents[K]): void;
}

// ---------------------------------------------------------------- dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  createDirectory?: boolean;
  confirmOverwrite?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "promptToCreate">;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface DialogService {
  showSaveDialog(
    parent: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(
    parent: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  // Closing the box counts as cancelId.
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

// ---------------------------------------------------------------- shell

export interface ShellService {
  openExternal(url: string): Promise<void>;
  // Rejects when the item could not be shown, so callers can fall back.
  showItemInFolder(fullPath: string): Promise<void>;
  // Resolves to an error text, "" on success.
  openPath(fullPath: string): Promise<string>;
}

// ---------------------------------------------------------------- browsing session

export interface PermissionDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  securityOrigin?: string;
  mediaTypes?: Array<"video" | "audio">;
}

export type PermissionCheckHandler = (
  page: WebPage | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionDetails,
) => boolean;

export type PermissionRequestHandler = (
  page: WebPage | null,
  permission: string,
  grant: (granted: boolean) => void,
  details: PermissionDetails,
) => void;

export type ResponseHeaders = Record<string, string[]>;

export interface HeadersReceivedDetails {
  url: string;
  responseHeaders: ResponseHeaders | undefined;
}

export interface SessionService {
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  // The filter says which responses the platform must hand over; the listener answers the headers to keep.
  onHeadersReceived(
    filter: (url: string) => boolean,
    listener: (details: HeadersReceivedDetails) => ResponseHeaders | undefined,
  ): void;
}

// ---------------------------------------------------------------- capture sources

export type CaptureSourceType = "screen" | "window";

export interface CaptureSourceListOptions {
  types: CaptureSourceType[];
  // Thumbnails fit inside this size and are never enlarged; 0 gives none.
  thumbnailSize: Size;
  fetchWindowIcons?: boolean;
}

// One display or window as the capturer lists it: ids "screen:…" and "window:<number>:…".
export interface CapturerSource {
  id: string;
  name: string;
  display_id: string;
  // PNG data URLs.
  thumbnail: string | null;
  appIcon: string | null;
  // A window of this host (its pages, and frames such as the source highlight), whatever its title.
  ownWindow?: boolean;
}

// A window by its number, else the first client window whose title is exactly this one.
export interface CaptureWindowTarget {
  windowNumber: number | null;
  title: string;
}

export interface CaptureSourceService {
  getSources(options: CaptureSourceListOptions): Promise<CapturerSource[]>;
  // Where the window lies on the desktop, read from the window system itself, so that
  // no title can change it; null when there is no such window.
  getWindowBounds(target: CaptureWindowTarget): Promise<Rect | null>;
}

// ---------------------------------------------------------------- global input hook

// Mouse buttons as the hook numbers them: 1 left, 2 right, 3 middle.
export interface InputHookMouseEvent {
  button?: unknown;
  x?: number;
  y?: number;
  [key: string]: unknown;
}

// Mouse events only: keyboard events are never subscribed.
export type InputHookEventName = "mousedown" | "mouseup" | "mousemove";
export type InputHookListener = (event: InputHookMouseEvent) => void;

export interface InputHook {
  on(event: InputHookEventName, listener: InputHookListener): void;
  off?(event: InputHookEventName, listener: InputHookListener): void;
  // Synchronous: returns once the hook runs, and may throw.
  start(): void;
  stop?(): void;
}

export interface InputHookService {
  // None when this machine has no usable hook; may throw.
  load(): Promise<InputHook | null>;
}

// ---------------------------------------------------------------- privacy (macOS)

export interface PrivacyService {
  // With prompt, the system asks the user to grant the permission when it is missing.
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  // The system's own status text ("granted", "denied", "not-determined", ...).
  getMediaAccessStatus(mediaType: "screen" | "microphone"): string;
  // Asks the user for access; settles with the answer once the user has given it.
  askForMediaAccess(mediaType: "microphone"): Promise<boolean>;
}

// ---------------------------------------------------------------- image codec

// Pixels already in memory: rows of `channels` bytes a pixel, no padding.
export interface RawImageInput {
  data: Uint8Array;
  width: number;
  height: number;
  channels: 3 | 4;
}

// An encoded image file (PNG, JPEG, ...) by path or by its bytes, or raw pixels.
export type ImageInput = string | Uint8Array | RawImageInput;

// A decoded image: its size is known at once, the pixels are worked on when encoded.
// A photo comes upright, as its EXIF orientation says it is meant to be seen.
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  // Exactly this size (the aspect ratio is the caller's), with a good-quality filter.
  resize(width: number, height: number): DecodedImage;
  toJpeg(quality: number): Promise<Uint8Array>;
  toPng(): Promise<Uint8Array>;
}

export interface ImageCodec {
  // "empty" when the input cannot be decoded (missing, unreadable, not an image).
  readImage(input: ImageInput): Promise<DecodedImage | "empty">;
}

// ---------------------------------------------------------------- update component

// A generic static feed: a folder of per-channel metadata files at an address.
export interface UpdateFeedConfiguration {
  provider: "generic";
  url: string;
  channel: string;
}

// Any field may be missing.
export interface UpdateDownloadProgress {
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

// Versions are passed on exactly as the feed writes them.
export interface UpdateInfo {
  version: string;
}

export interface UpdateComponentEvents {
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": () => void;
  "download-progress": (progress: UpdateDownloadProgress) => void;
  error: (failure: Error) => void;
  "update-downloaded": (info: UpdateInfo) => void;
}

export interface UpdateSettings {
  feed: UpdateFeedConfiguration | null;
  channel: string | null;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
}

// Every check emits "checking-for-update" and then exactly one of
// "update-available", "update-not-available" and "error", or its call fails.
// A download emits its progress and then "update-downloaded" by the time its
// call completes.
export interface UpdateComponent {
  // Our own display name, for log lines and messages.
  readonly name: string;
  setFeedURL(feed: UpdateFeedConfiguration): void;
  // Also allows older versions, as moving between channels may need to go back:
  // set the downgrade permission after the channel.
  setChannel(channel: string): void;
  setAllowPrerelease(allowed: boolean): void;
  setAllowDowngrade(allowed: boolean): void;
  setAutoDownload(enabled: boolean): void;
  setAutoInstallOnAppQuit(enabled: boolean): void;
  settings(): Readonly<UpdateSettings>;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  // Starts the downloaded installer and quits the application; without a checked
  // download it starts nothing and emits "error".
  quitAndInstall(): void;
  on<K extends keyof UpdateComponentEvents>(event: K, listener: UpdateComponentEvents[K]): void;
  off<K extends keyof UpdateComponentEvents>(event: K, listener: UpdateComponentEvents[K]): void;
}

// ---------------------------------------------------------------- GPU, power, priority

// One adapter as the basic adapter query gives it; only these fields are read.
export interface GpuDeviceInfo {
  vendorId?: unknown;
  vendorString?: unknown;
  deviceString?: unknown;
}

export interface GpuInfo {
  gpuDevice?: GpuDeviceInfo[];
}

export interface PowerSaveBlocker {
  // Keeps the system from suspending while the display may still sleep; may throw.
  start(kind: "prevent-app-suspension"): number;
  isStarted(id: number): boolean;
  stop(id: number): void;
}

export interface SystemService {
  // The adapter list, or null where the platform has none; may reject.
  getGpuInfo(kind: "basic"): Promise<GpuInfo | null>;
  powerSaveBlocker: PowerSaveBlocker;
  // False when the system refuses.
  setProcessPriority(pid: number, priority: "high"): boolean;
}

// ---------------------------------------------------------------- capabilities

// What this platform can actually do; the host's own logic branches on the platform name.
export interface Capabilities {
  transparentWindows: boolean;
  clickThrough: boolean;
  contentProtection: boolean;
  titleBarOverlay: boolean;
  perWindowWebSecurity: boolean;
  // The update component downloads by itself and installs at quit when asked to.
  automaticUpdates: boolean;
  shapedWindows: boolean;
  gpuInfo: boolean;
  powerSaveBlocker: boolean;
  notes: string[];
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  name: "memory" | "linux";
  identity: Identity;
  app: AppService;
  windows: WindowService;
  bridge: BridgeHost;
  displays: DisplayService;
  dialogs: DialogService;
  shell: ShellService;
  session: SessionService;
  inputHook: InputHookService;
  privacy: PrivacyService;
  images: ImageCodec;
  updates: UpdateComponent;
  captureSources: CaptureSourceService;
  system: SystemService;
  capabilities: Capabilities;
}
