// The assets operation group. Its channels are registered here as their operations are built.
export function registerAssetHandlers(): void {}
