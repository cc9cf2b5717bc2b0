// The captions operation group. Its channels are registered here as their operations are built.
export function registerCaptionHandlers(): void {}
