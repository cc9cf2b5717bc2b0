// The window module: every window of the host and the route addresses they load.
export * from "./routes.js";
export * from "./editorWindow.js";
