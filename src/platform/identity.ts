// Platform identity: whether the application runs inside the native phone shell or in a browser,
// on which operating system, and which native components the shell offers.
//
// The shell announces itself before the application's script runs, by defining a global
// `ondrelShell` = { platform: 'android' | 'ios', components: { BluetoothMidi: …, … } }. A page
// without it is a browser page, whatever its user-agent text says.

export type ShellPlatform = 'android' | 'ios' | 'web';

export interface PlatformIdentity {
  /** Running as the native phone app. */
  readonly nativeShell: boolean;
  readonly platform: ShellPlatform;
  /** The system's user-agent text (the Android version is read from it). */
  readonly userAgent: string;
  /** A native component the shell reports, or null. */
  component<T>(name: string): T | null;
}

interface ShellAnnouncement {
  readonly platform?: unknown;
  readonly components?: Record<string, unknown>;
}

/**
 * The Android major version in a user-agent text: the number after "Android ", or null when it
 * cannot be read. androidMajorVersion('… (Linux; Android 13; Pixel 7) …') // 13
 */
export function androidMajorVersion(userAgent: string): number | null {
  const match = /Android (\d+)/.exec(userAgent);
  if (!match?.[1]) return null;
  const version = Number.parseInt(match[1], 10);
  return Number.isFinite(version) ? version : null;
}

/** The identity of the page this code runs in. */
export function browserIdentity(): PlatformIdentity {
  const shell = (globalThis as { ondrelShell?: ShellAnnouncement }).ondrelShell;
  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (!shell || typeof shell !== 'object') return fixedIdentity({ userAgent });
  const platform: ShellPlatform =
    shell.platform === 'android' || shell.platform === 'ios' ? shell.platform : 'web';
  return fixedIdentity({ nativeShell: true, platform, userAgent, components: shell.components ?? {} });
}

export interface FixedIdentityOptions {
  readonly nativeShell?: boolean;
  readonly platform?: ShellPlatform;
  readonly userAgent?: string;
  readonly components?: Readonly<Record<string, unknown>>;
}

/** An identity with the given values: a plain browser unless told otherwise (tests, stand-ins). */
export function fixedIdentity(options: FixedIdentityOptions = {}): PlatformIdentity {
  const components = options.components ?? {};
  return {
    nativeShell: options.nativeShell ?? false,
    platform: options.platform ?? 'web',
    userAgent: options.userAgent ?? '',
    component<T>(name: string): T | null {
      const value = Object.hasOwn(components, name) ? components[name] : undefined;
      return value && typeof value === 'object' ? (value as T) : null;
    },
  };
}
