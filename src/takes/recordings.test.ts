/*
 * Saves and lists recordings through RecordingsLibrary with scripted ids, times and random values,
 * so the stored results can be stated exactly.
 */
import { describe, expect, it } from 'vitest';
import { RecordingsLibrary } from './recordings';
import { freshDatabases } from './test-takes';

/**
 * Both lists are used up in call order; once empty they give a null id and the epoch.
 */
const identity = (ids: (string | null)[], times: number[]) => ({
  newId: () => ids.shift() ?? null,
  now: () => new Date(times.shift() ?? 0),
  random: () => 0.5,
});

const record = (name: string) => ({
  name,
  scoreId: 's',
  scoreTitle: 'Score',
  passage: 'bars 1–2',
  durationSeconds: 3,
  blob: new Blob([new Uint8Array([0xff, 0xfb])], { type: 'audio/mpeg' }),
});

describe('the Recordings library', () => {
  it('gives each record an id and a time, and lists newest first', async () => {
    const { databases } = freshDatabases();
    // Three times serve two saves: the first uses 1000 for createdAt, while the second, given no
    // UUID, uses one 5000 in its id and the other for createdAt.
    const library = new RecordingsLibrary(
      databases,
      'tallisk-recordings',
      identity(['u1', null], [1000, 5000, 5000]),
    );
    const first = await library.save(record('first'));
    const second = await library.save(record('second'));
    expect(first).toMatchObject({ id: 'u1', createdAt: new Date(1000).toISOString() });
    // Without random UUIDs the id is the time and a random base-36 text.
    expect(second.id).toBe(`5000-${(0.5).toString(36).slice(2, 10)}`);
    expect((await library.list()).map((r) => r.name)).toEqual(['second', 'first']);
  });

  it('fails to open without device databases', async () => {
    // Opening is refused before any id or time is asked for, so empty lists suffice.
    const library = new RecordingsLibrary(null, 'x', identity([], []));
    await expect(library.list()).rejects.toThrow('Could not open the recordings library.');
  });
});
