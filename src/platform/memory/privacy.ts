/*
 * Answers accessibility and media permission questions from the values in `privacyControl`. Each
 * call is logged, then fails if a failure is set, and otherwise reads its answer from the control.
 */
import type { PrivacyService } from "../contract.js";
import { record } from "./callLog.js";

export const privacyControl = {
  trustedAccessibilityClient: false,
  mediaAccessStatus: { screen: "granted", microphone: "granted" } as Record<"screen" | "microphone", string>,
  mediaAccessAnswer: true,
  // Set to make every privacy call throw.
  failure: null as Error | null,
};

export const privacy: PrivacyService = {
  isTrustedAccessibilityClient(prompt) {
    record("privacy.isTrustedAccessibilityClient", prompt);
    if (privacyControl.failure) throw privacyControl.failure;
    return privacyControl.trustedAccessibilityClient;
  },
  getMediaAccessStatus(mediaType) {
    record("privacy.getMediaAccessStatus", mediaType);
    if (privacyControl.failure) throw privacyControl.failure;
    return privacyControl.mediaAccessStatus[mediaType];
  },
  askForMediaAccess(mediaType) {
    record("privacy.askForMediaAccess", mediaType);
    // This call answers with a promise, so its failure is a rejection; the two synchronous calls
    // throw instead.
    if (privacyControl.failure) return Promise.reject(privacyControl.failure);
    return Promise.resolve(privacyControl.mediaAccessAnswer);
  },
};
