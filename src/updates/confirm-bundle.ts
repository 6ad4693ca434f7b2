// In the native shell, the running bundle is confirmed to the live-update service at start-up so
// that the shell does not roll it back. Until live updates exist there is nothing to confirm.

export async function confirmRunningBundle(): Promise<void> {}
