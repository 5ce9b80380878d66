// Push notifications and the stored alert: the start-up calls these hooks; they do nothing yet.

/** Registers the push handlers and the device token; the start-up does not wait for it. */
export function setupPush(): void {}

/** The start-up pass over a pending notification and the stored error alert. */
export function ProcessAlerts(): void {}
