import type { PrivacyService } from "../contract.js";

// The privacy services are macOS's; the host answers constants elsewhere and never calls these.
function unsupported(call: string): never {
  throw new Error(`${call} is not supported on Linux`);
}

export const privacy: PrivacyService = {
  isTrustedAccessibilityClient: () => unsupported("privacy.isTrustedAccessibilityClient"),
  getMediaAccessStatus: () => unsupported("privacy.getMediaAccessStatus"),
  askForMediaAccess: () => unsupported("privacy.askForMediaAccess"),
};
