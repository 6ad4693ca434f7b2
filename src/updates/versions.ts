// Bundle versions and update channels. A bundle version is "0.1.{n}" with n 0 or a whole number
// of 1–6 digits without a leading zero, and n orders them:
//   bundleVersionNumber('0.1.12') // 12;   bundleVersionNumber('0.1.012') // throws
import { UpdateFailure } from './texts';

export const UNSUPPORTED_VERSION = 'Unsupported update version.';
export const WRONG_CHANNEL = 'This Ondrel APK needs a different update channel.';

const VERSION = /^0\.1\.(0|[1-9]\d{0,5})$/;

export function bundleVersionNumber(version: unknown): number {
  const match = typeof version === 'string' ? VERSION.exec(version) : null;
  if (!match) throw new UpdateFailure(UNSUPPORTED_VERSION);
  return Number(match[1]);
}

/** The update channel of a shell's native version. */
const CHANNELS: Readonly<Record<string, string>> = { '0.1.1': '0.1.1', '0.1.6': '0.1.1' };

export function updateChannel(nativeVersion: string): string {
  const channel = Object.hasOwn(CHANNELS, nativeVersion) ? CHANNELS[nativeVersion] : undefined;
  if (!channel) throw new UpdateFailure(WRONG_CHANNEL);
  return channel;
}
