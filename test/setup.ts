// Every test file runs on the in-process platform unless it asks for another.
process.env.OLVARET_PLATFORM ??= "memory";
