// The native shell's live-update service: the running bundle, the stored bundles, downloading a
// bundle (the service checks it against its checksum), switching to one or back to the shipped
// bundle (each restarts the app), and confirming that the running bundle started well (a bundle
// that never confirms is rolled back by the service at its next start). The shell offers it as
// its `LiveUpdate` component; machines without the shell use LiveUpdateStandIn.

/** The id the service gives the bundle shipped inside the shell. */
export const BUILTIN_BUNDLE_ID = 'builtin';

export interface RunningBundle {
  readonly bundle: { readonly id: string; readonly version: string };
  /** The shell's own (native) version, e.g. "0.1.1". */
  readonly native: string;
}

export interface StoredBundle {
  readonly id: string;
  readonly version: string;
  /** "error" for a bundle that failed its start-up check. */
  readonly status: string;
}

export interface LiveUpdate {
  current(): Promise<RunningBundle>;
  list(): Promise<{ readonly bundles: readonly StoredBundle[] }>;
  download(options: { url: string; version: string; checksum: string }): Promise<{ readonly id: string }>;
  set(options: { id: string }): Promise<void>;
  reset(): Promise<void>;
  notifyAppReady(): Promise<void>;
}
