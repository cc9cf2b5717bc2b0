// The announcements operation group. Its channels are registered here as their operations are built.
export function registerAnnouncementHandlers(): void {}
