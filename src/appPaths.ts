// Fixes the user-data folder before anything else reads a path. A development
// server run keeps its data apart in "Olvaret-dev".
import path from "node:path";
import { app, identity } from "./platform/index.js";

const devServerUrl = identity.env.DEV_SERVER_URL;

if (devServerUrl) {
  const devUserData = path.join(app.getPath("appData"), "Olvaret-dev");
  app.setPath("userData", devUserData);
  app.setPath("sessionData", path.join(devUserData, "session"));
}

export const USER_DATA_PATH = app.getPath("userData");
export const RECORDINGS_DIR = path.join(USER_DATA_PATH, "recordings");
