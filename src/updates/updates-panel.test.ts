import { beforeAll, describe, expect, it } from 'vitest';
import { fakeHttp } from '../platform/http-fake';
import { LiveUpdateStandIn } from '../platform/live-update-stand-in';
import { sha256Hex } from '../platform/signatures';
import { MemoryKeyValueStore } from '../platform/storage-memory';
import type { UpdateSettings } from './check';
import { checkForUpdate } from './check';
import { MANIFEST_PATH } from './manifest';
import { testSigner, type TestSigner } from './test-signing';
import { UpdatesPanel, type UpdatesPanelState } from './updates-panel';

const ORIGIN = 'https://updates.example';
/**
 * Plain ASCII, so decoding it for the fake response body and encoding it again gives the same
 * bytes, and the hash in the release still matches.
 */
const BUNDLE = new TextEncoder().encode('PK bundle 0.1.2');
let signer: TestSigner;
let bundleHash: string;
beforeAll(async () => {
  signer = await testSigner();
  bundleHash = await sha256Hex(BUNDLE);
});

interface Setup {
  version?: string;
  nativeVersion?: string;
  manifestStatus?: number;
  busy?: () => boolean;
  /**
   * Replies to the panel's questions in the order asked; once they run out, every further question
   * gets a no.
   */
  answers?: boolean[];
  bridge?: boolean;
}

async function setup(options: Setup = {}) {
  const version = options.version ?? '0.1.2';
  // The nativeVersion here is the release's channel and stays 0.1.1 whatever shell version a test
  // picks; options.nativeVersion changes only the service.
  const release = {
    appId: 'app.ondrel.piano',
    nativeVersion: '0.1.1',
    version,
    url: `${ORIGIN}/ondrel-public-test/updates/ondrel-${version}.zip`,
    sha256: bundleHash,
    notes: 'Smoother page turns.',
  };
  const http = fakeHttp();
  // The t=1000 has to agree with the now() given to the panel below, because the fake answers are
  // registered by full URL.
  const manifestUrl = `${ORIGIN}${MANIFEST_PATH}?t=1000`;
  http.answer(manifestUrl, {
    status: options.manifestStatus ?? 200,
    body: JSON.stringify(await signer.manifest(JSON.stringify(release))),
  });
  http.answer(release.url, { body: new TextDecoder().decode(BUNDLE) });
  // Shared by every service that makeService builds, which is how a downloaded bundle and its
  // status outlive a simulated restart.
  const store = new MemoryKeyValueStore();
  let restarts = 0;
  const makeService = () =>
    new LiveUpdateStandIn({
      store,
      http: http.client,
      nativeVersion: options.nativeVersion ?? '0.1.1',
      shippedVersion: '0.1.0',
      // Only counts the request. Nothing starts again by itself, so a test calls makeService to
      // play the next start.
      restart: () => {
        restarts += 1;
      },
    });
  const service = makeService();
  const settings: UpdateSettings = {
    updateOrigin: ORIGIN,
    appId: 'app.ondrel.piano',
    shippedVersion: '0.1.0',
    publicKey: signer.publicKey,
  };
  const questions: string[] = [];
  // Copied because confirm shifts replies off the array, which would otherwise empty the caller's
  // own.
  const answers = [...(options.answers ?? [true])];
  const states: UpdatesPanelState[] = [];
  // Panels made here share the questions, replies and recorded states, so a panel for a later
  // start goes on with whatever replies are left.
  const panelFor = (liveUpdate: LiveUpdateStandIn) =>
    new UpdatesPanel({
      liveUpdate,
      http: http.client,
      settings,
      now: () => 1000,
      confirm: async (question) => {
        questions.push(question);
        return answers.shift() ?? false;
      },
      isBusy: options.busy ?? (() => false),
      midiBridgeAvailable: () => options.bridge ?? true,
      onChange: (state) => states.push(state),
    });
  return {
    http,
    service,
    makeService,
    panel: panelFor(service),
    panelFor,
    questions,
    states,
    settings,
    // A function, since returning the number itself would fix it at 0 when setup returns.
    restarts: () => restarts,
    manifestUrl,
  };
}

describe('the updates panel', () => {
  it('finds an update, asks, downloads, applies on restart and confirms the new bundle', async () => {
    const s = await setup({ answers: [true, true] });
    expect(s.panel.state.status).toBe('Updates apply only when you choose to restart.');
    // Not awaited yet: the working flag is set before the first await, so it can be seen while the
    // check is still running.
    const checking = s.panel.checkForUpdates();
    expect(s.panel.state.working).toBe(true);
    await checking;
    expect(s.questions[0]).toBe(
      'Download Ondrel 0.1.2?\n\nSmoother page turns.\n\nIt will not restart automatically.',
    );
    // This status is replaced once the download ends, so it is looked for among the recorded
    // states rather than in the final one.
    expect(s.states.map((st) => st.status)).toContain('Downloading and checking the update…');
    expect(s.panel.state).toEqual({
      status: 'Ondrel 0.1.2 is ready. Save any take before restarting.',
      working: false,
      waitingBundleId: 'bundle-1',
    });
    // The manifest is asked for with the time and past every cache.
    expect(s.http.requests[0]).toMatchObject({
      url: s.manifestUrl,
      request: { bypassCache: true, timeoutMs: 15_000 },
    });

    await s.panel.applyUpdate();
    expect(s.questions[1]).toBe(
      'Have you saved your take and edits? Restart Ondrel now to apply the update?',
    );
    expect(s.restarts()).toBe(1);

    // The next start runs the new bundle; the start-up check confirms it, and it stays.
    const after = s.makeService();
    const panel = s.panelFor(after);
    await panel.confirmRunningBundle();
    expect(await after.current()).toEqual({ bundle: { id: 'bundle-1', version: '0.1.2' }, native: '0.1.1' });
    // One more start, the point at which an unconfirmed bundle would be dropped, as the next test
    // shows; the confirmed one must survive it.
    s.makeService();
    expect((await after.list()).bundles).toEqual([{ id: 'bundle-1', version: '0.1.2', status: 'success' }]);
    // Running 0.1.2 is now offered 0.1.2, so there is no release to ask about, and the two replies
    // already used suffice.
    await panel.checkForUpdates();
    expect(panel.state.status).toBe('Ondrel 0.1.2 is up to date.');
  });

  it('rolls back a bundle that never confirmed, and refuses that version afterwards', async () => {
    const s = await setup({ answers: [true, true] });
    await s.panel.checkForUpdates();
    await s.panel.applyUpdate();
    s.makeService(); // the trial start, which never confirms
    // The start after the unconfirmed trial is the one that falls back to the built-in bundle.
    const third = s.makeService();
    expect((await third.current()).bundle.id).toBe('builtin');
    const panel = s.panelFor(third);
    // Both replies are spent, so a question here would be declined and leave the first status
    // standing. The refusal therefore has to come from the check itself, before anything is asked.
    await panel.checkForUpdates();
    expect(panel.state.status).toBe(
      'This update failed its startup check previously. Your working version has been kept.',
    );
  });

  it('fails the start-up check without the MIDI bridge, leaving the bundle unconfirmed', async () => {
    const s = await setup({ bridge: false });
    await s.panel.confirmRunningBundle();
    expect(s.panel.state.status).toBe(
      'Startup check failed. Ondrel will restore the previous working version.',
    );
    expect(s.service.calls).not.toContain('notifyAppReady');
    // The panel marks itself as confirmed before it tests for the bridge, so a second call returns
    // at once even after a failure, and the state changes only once.
    await s.panel.confirmRunningBundle();
    expect(s.states).toHaveLength(1);
  });

  // Each row ends before a download. The 500 comes with a valid signed body, so the status code
  // alone decides; shell 0.1.3 has no entry in the channel table; and 0.1.0 equals the shipped
  // version, which counts as up to date, not older.
  it.each<[string, Setup, string]>([
    [
      'a failing update server',
      { manifestStatus: 500 },
      'The update service could not be reached. Please try again later.',
    ],
    [
      'a shell on another channel',
      { nativeVersion: '0.1.3' },
      'This Ondrel APK needs a different update channel.',
    ],
    ['a release equal to the running one', { version: '0.1.0' }, 'Ondrel 0.1.0 is up to date.'],
  ])('shows the status for %s', async (_what, options, status) => {
    const s = await setup(options);
    await s.panel.checkForUpdates();
    expect(s.panel.state.status).toBe(status);
    expect(s.service.calls.filter((call) => call.startsWith('download'))).toEqual([]);
  });

  it('stops without a word when the pianist declines or starts playing meanwhile', async () => {
    const declined = await setup({ answers: [false] });
    await declined.panel.checkForUpdates();
    // Declining touches only the working flag, so the opening status is still there.
    expect(declined.panel.state.status).toBe('Updates apply only when you choose to restart.');

    let busy = false;
    const meanwhile = await setup({ busy: () => busy, answers: [true] });
    const run = meanwhile.panel.checkForUpdates();
    // Set while the check is still awaited, so the panel's first isBusy reading after it already
    // sees true and no question is asked.
    busy = true;
    await run;
    expect(meanwhile.service.calls.filter((call) => call.startsWith('download'))).toEqual([]);
    // The early return still passes through the finally block, which releases the panel for the
    // next action.
    expect(meanwhile.panel.state.working).toBe(false);
  });

  it('does not restart while busy, and reports a failed restart', async () => {
    const busy = await setup({ busy: () => true });
    await busy.panel.restoreInstalled();
    // Busy is read before the question as well as after it, so nobody is asked about a restart
    // that could not go ahead.
    expect(busy.questions).toEqual([]);
    const s = await setup({ answers: [true] });
    // A plain Error, whose own text must not reach the status: restart shows its fixed sentence
    // for any failure.
    s.service.reset = async () => {
      throw new Error('no');
    };
    await s.panel.restoreInstalled();
    expect(s.questions[0]).toContain('Restore the version included in this APK?');
    expect(s.panel.state.status).toBe('Could not restart. Your current version is still available.');
  });

  it('a tampered bundle is refused by the download check and nothing changes', async () => {
    const s = await setup({ answers: [true] });
    // Relies on this answer replacing the one setup registered for the same URL. The signed hash
    // still describes the good bundle, so only the downloaded bytes are wrong.
    s.http.answer(`${ORIGIN}/ondrel-public-test/updates/ondrel-0.1.2.zip`, { body: 'PK spoilt' });
    await s.panel.checkForUpdates();
    expect(s.panel.state.status).toBe('Update failed. Your installed version has not changed.');
    // The id is stored only after a download succeeds; while it is null, applyUpdate does nothing.
    expect(s.panel.state.waitingBundleId).toBeNull();
  });
});

describe('checkForUpdate', () => {
  it('uses the bundle version when a downloaded bundle runs', async () => {
    const s = await setup({ version: '0.1.2', answers: [true, true] });
    await s.panel.checkForUpdates();
    await s.panel.applyUpdate();
    const running = s.makeService();
    // Called without a panel to see the version it reports: 0.1.2 from the running bundle,
    // although settings still give 0.1.0 as the shipped version.
    expect(
      (
        await checkForUpdate({
          liveUpdate: running,
          http: s.http.client,
          settings: s.settings,
          now: () => 1000,
        })
      ).currentVersion,
    ).toBe('0.1.2');
  });
});
