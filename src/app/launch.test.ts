/*
 * Runs `launch` against the application that `testApp` builds and checks the state it leaves
 * behind, along with the rules for reading a reset token. The `launched` helper replaces the
 * outside steps with stubs that write their names into one array, so a test can tell which steps
 * ran and in what order. Values passed to `testApp` play the part of what an earlier visit stored.
 * Its second argument replaces single launch options, such as the native shell or missing MIDI
 * support.
 */
import { describe, expect, it } from 'vitest';
import { launch, resetTokenFrom } from './launch';
import { testApp } from './test-app';

const token = (n: number) => 'k'.repeat(n);

describe('the reset token', () => {
  // The rows sit on the limit: 31 characters give null, 32 pass. In the fourth row both names
  // qualify and `reset-token` wins, although `token` carries the longer value.
  it.each([
    [`reset-token=${token(31)}`, null],
    [`reset-token=${token(32)}`, token(32)],
    [`token=${token(40)}`, token(40)],
    [`reset-token=${token(32)}&token=${token(40)}`, token(32)],
    ['', null],
  ])('?%s gives %s', (search, expected) => {
    const params = new URLSearchParams(search);
    // `URLSearchParams.get` gives null for an absent name, which lets `resetTokenFrom` go on to
    // `token`.
    expect(resetTokenFrom({ query: (name) => params.get(name) })).toBe(expected);
  });
});

async function launched(
  options: Parameters<typeof testApp>[0] = {},
  extra: Partial<Parameters<typeof launch>[0]> = {},
) {
  const app = testApp(options);
  const steps: string[] = [];
  await launch({
    state: app.state,
    actions: app.actions,
    address: app.address,
    nativeShell: false,
    midiSupported: true,
    connectMidiKeyboard: () => steps.push('midi'),
    readRecordings: () => steps.push('recordings'),
    // Answers as if the server refused the sign-in. `launch` calls it just when a session is
    // stored, so the tests without one see no `session` step.
    checkStoredSession: async () => {
      steps.push('session');
      return 'refused';
    },
    registerServiceWorker: ({ baseUrl }) => steps.push(`worker ${baseUrl}`),
    confirmRunningBundle: async () => {
      steps.push('bundle');
    },
    ...extra,
  });
  return { app, steps };
}

describe('launch', () => {
  it('on a new device: the welcome, twinkle, tempo 80, both hands, no passage', async () => {
    const { app, steps } = await launched();
    const { state } = app;
    expect(state.welcomeWanted.value).toBe(true);
    expect(state.openScoreId.value).toBe('twinkle-twinkle');
    expect([state.tempoPercent.value, state.hand.value, state.passageFirstBar.value]).toEqual([
      80,
      'both',
      null,
    ]);
    // The exact list also proves what did not run: no `session` without a stored sign-in, and no
    // `midi` while the keyboard switch is off.
    expect(steps).toEqual(['recordings', 'worker http://app.test/']);
  });

  it('with a reset link: no welcome, the token kept for the sign-in screen', async () => {
    const { app } = await launched({ search: `reset-token=${token(32)}` });
    // Nothing was stored as dismissed here, so it is the token alone that holds the welcome back.
    expect([app.state.welcomeWanted.value, app.state.resetToken.value]).toEqual([false, token(32)]);
  });

  it('after the welcome was dismissed: no welcome', async () => {
    const { app } = await launched({ values: { 'tallisk:welcome-dismissed': 'true' } });
    expect(app.state.welcomeWanted.value).toBe(false);
  });

  it('checks a stored sign-in and marks a refused one as expired', async () => {
    const session = JSON.stringify({ user: { id: 'u1' }, signedInAt: 't' });
    const { app, steps } = await launched({ values: { 'vantle:account-session': session } });
    expect(steps[0]).toBe('session');
    // `launch` does not wait for the session check. The flag is there because the refusal settles
    // while the start-up score is still being opened.
    expect(app.state.signInExpired.value).toBe(true);
  });

  it('reads the settings and connects a keyboard that was switched on', async () => {
    const { app, steps } = await launched({
      values: { 'tallisk:midi-keyboard': 'true', 'tallisk:coach-mode': 'learn', 'tallisk:score-zoom': '1.1' },
    });
    expect(app.state.settings.coachMode.value).toBe('learn');
    // The stored zoom of 1.1 is not taken over and reads as null, while the coach mode and
    // keyboard switch beside it are kept: one rejected value does not cost the others.
    expect(app.state.settings.scoreZoom.value).toBeNull();
    expect(app.state.settings.midiKeyboard.value).toBe(true);
    expect(steps).toContain('midi');
  });

  it('reads the keyboard switch as off where MIDI is not supported', async () => {
    const { app, steps } = await launched(
      { values: { 'tallisk:midi-keyboard': 'true' } },
      { midiSupported: false },
    );
    expect(app.state.settings.midiKeyboard.value).toBe(false);
    expect(steps).not.toContain('midi');
  });

  it('in the native shell confirms the bundle and registers no worker', async () => {
    const { steps } = await launched({}, { nativeShell: true });
    expect(steps).toContain('bundle');
    expect(steps.some((s) => s.startsWith('worker'))).toBe(false);
  });

  it('survives a failing worker registration', async () => {
    const { app } = await launched(
      {},
      {
        // Throws synchronously, inside the `try` of `launch`. Were it to escape, `launch` would
        // reject before waiting for the start-up score.
        registerServiceWorker: () => {
          throw new Error('no');
        },
      },
    );
    expect(app.state.openScoreId.value).toBe('twinkle-twinkle');
  });

  it('takes corrupt stored values for defaults without an exception', async () => {
    const { app } = await launched({
      values: {
        'tallisk:recent-scores': '{broken',
        'tallisk:default-score': '',
        'tallisk:performance-feel': 'jazzy',
        'tallisk:practice-latency-ms': 'NaN',
        'tallisk:last-open-score': 'my-never-1',
        'vantle:account-session': '[1,2]',
      },
    });
    expect(app.state.settings.performanceFeel.value).toBe('auto');
    expect(app.state.settings.practiceLatencyMs.value).toBe(0);
    expect(app.state.openScoreId.value).toBe('twinkle-twinkle');
    // The broken list reads as empty, and opening the start-up score then puts its own id in. The
    // last-open id names no existing score, hence twinkle.
    expect(app.state.recentScores.value).toEqual(['twinkle-twinkle']);
  });
});
