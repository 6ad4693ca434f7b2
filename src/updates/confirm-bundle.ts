// In the native shell, the running bundle is confirmed to the live-update service at start-up so
// that the shell does not roll it back. The updates panel runs that check once the app is ready
// (UpdatesPanel.confirmRunningBundle); a shell without the live-update service has no bundle to
// confirm, which is what this default does.

export async function confirmRunningBundle(): Promise<void> {}
