import { afterAll } from "vitest";
import { removeTempFolders } from "./helpers/tempFolders.js";

// Every test file runs on the in-process platform unless it asks for another.
process.env.OLVARET_PLATFORM ??= "memory";

// A file removes what it made in the temporary folder, also when a test failed.
afterAll(() => removeTempFolders());
