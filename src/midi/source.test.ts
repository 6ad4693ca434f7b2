/*
 * Checks which MIDI source is picked for differing shells, platforms, Android versions and system
 * access. Identities are built from fixed values, and one bridge and one system access function
 * are shared by the cases. The availability table comes first, then the order of preference built
 * on it.
 */
import { describe, expect, it } from 'vitest';
import { StandInBluetoothMidi } from '../platform/bluetooth-midi-stand-in';
import { FakeClock } from '../platform/fake-clock';
import type { FixedIdentityOptions } from '../platform/identity';
import { fixedIdentity } from '../platform/identity';
import { webMidiAccess } from '../platform/web-midi';
import { FakeWebMidi } from '../platform/web-midi-fake';
import { chooseMidiSource, midiSupported, nativeMidiAvailable } from './source';

const clock = new FakeClock();
const bridge = new StandInBluetoothMidi(clock, clock);
const systemMidi = webMidiAccess(new FakeWebMidi().requestMIDIAccess);
/**
 * `extra` is spread last so a row can replace the platform or the components while the rest still
 * describes a native Android app.
 */
const android = (userAgent: string, extra: FixedIdentityOptions = {}) =>
  fixedIdentity({
    nativeShell: true,
    platform: 'android',
    userAgent,
    components: { BluetoothMidi: bridge },
    ...extra,
  });

describe('MIDI source selection', () => {
  // Version 5 is below the limit of 6, while an unreadable version passes. The iOS row keeps the
  // Android 13 text and the bridge, so the platform alone rules it out.
  it.each<[string, ReturnType<typeof fixedIdentity>, boolean]>([
    ['Android 13 app', android('Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile'), true],
    ['Android 6 app', android('Mozilla/5.0 (Linux; Android 6.0.1; Nexus 5)'), true],
    ['Android 5 app', android('Mozilla/5.0 (Linux; Android 5.1; Nexus 5)'), false],
    ['unreadable version', android('Mozilla/5.0 (Linux; U)'), true],
    ['app without the bridge component', android('Android 13', { components: {} }), false],
    ['iOS app', android('Android 13', { platform: 'ios' }), false],
    [
      'Android browser',
      fixedIdentity({ platform: 'web', userAgent: 'Mozilla/5.0 (Linux; Android 13)' }),
      false,
    ],
  ])('%s: native bridge %s', (_name, identity, available) => {
    expect(nativeMidiAvailable(identity)).toBe(available);
  });

  it('uses the bridge only when it is available, else system MIDI, else nothing', () => {
    const app = android('Android 13');
    // System MIDI is offered here too, which shows that the bridge wins when both exist.
    expect(chooseMidiSource(app, systemMidi)).toEqual({ kind: 'native', bridge });
    expect(chooseMidiSource(fixedIdentity(), systemMidi).kind).toBe('system');
    expect(chooseMidiSource(fixedIdentity(), null).kind).toBe('none');
    expect(midiSupported(app, null)).toBe(true);
    expect(midiSupported(fixedIdentity(), null)).toBe(false);
  });
});
