/*
 * Exercises MidiTakeDatabase on the databases that freshDatabases supplies, going through its
 * public methods and, where another version or tab is needed, straight through the IndexedDB
 * factory behind them. The cases follow a take through storing, listing, loading and removal, then
 * cover the upgrade from version 1, an aborted write and a competing connection. The class opens
 * its database on the first operation, so an older database has to be in place before that.
 */
import { describe, expect, it } from 'vitest';
import { MidiTakeDatabase } from './take-database';
import { indexRecordOf } from './take-types';
import { freshDatabases, takeOf } from './test-takes';

const NOTE = [
  [0, [0x90, 60, 100]],
  [500, [0x80, 60, 0]],
] as const;

/** Writes a database as the earlier build did: version 1 with the store `takes` only. */
async function versionOne(factory: IDBFactory, name: string, records: readonly unknown[]): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore('takes', { keyPath: 'id' });
      for (const r of records) store.put(r);
    };
    // Success comes after the upgrade transaction has finished, so the records are stored by then.
    // The connection is closed so that it cannot hold up the later upgrade to version 2.
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

describe('the take database', () => {
  it('stores, lists newest first, loads the full take and deletes from both stores', async () => {
    const { databases } = freshDatabases();
    const db = new MidiTakeDatabase(databases, 'feyra-midi-recordings');
    const older = takeOf(NOTE, 500, { createdAt: '2026-01-01T10:00:00.000Z' });
    const newer = takeOf(NOTE, 500, { createdAt: '2026-01-02T10:00:00.000Z' });
    await db.store(older);
    await db.store(newer);
    const list = await db.list();
    expect(list.map((t) => t.id)).toEqual([newer.id, older.id]);
    expect(list[0]).toEqual(indexRecordOf(newer));
    // The listed entry is only an index record, so load has to fetch the events from `takes` by
    // its id.
    expect(await db.load(list[1]!)).toEqual(older);
    await db.remove(older.id);
    expect((await db.list()).map((t) => t.id)).toEqual([newer.id]);
    await expect(db.load(indexRecordOf(older))).rejects.toThrow('This MIDI take is no longer available.');
  });

  it('fills the new index from the takes of a version-1 database inside the upgrade', async () => {
    const { databases, factory } = freshDatabases();
    const a = takeOf(NOTE, 500, { createdAt: '2025-03-01T08:00:00.000Z' });
    const b = takeOf(NOTE, 700, { createdAt: '2025-04-01T08:00:00.000Z' });
    // The record with nothing but an id cannot be read as a take; the upgrade must skip it rather
    // than fail, and it gets no index entry.
    await versionOne(factory, 'acct:u1:feyra-midi-recordings', [a, b, { id: 'broken' }]);
    const db = new MidiTakeDatabase(databases, 'acct:u1:feyra-midi-recordings');
    expect(await db.list()).toEqual([indexRecordOf(b), indexRecordOf(a)]);
    expect(await db.load(indexRecordOf(a))).toEqual(a);
    db.close();
    // The upgraded database is at version 2 with both stores.
    const opened = await new Promise<IDBDatabase>((resolve) => {
      // Opening without a version accepts whichever version is stored, so the check cannot itself
      // cause an upgrade.
      const request = factory.open('acct:u1:feyra-midi-recordings');
      request.onsuccess = () => resolve(request.result);
    });
    expect(opened.version).toBe(2);
    expect([...opened.objectStoreNames].sort()).toEqual(['index', 'takes']);
    opened.close();
  });

  it('fails a write with the database error, and leaves nothing half stored', async () => {
    const { databases } = freshDatabases();
    const db = new MidiTakeDatabase(databases, 'x');
    // A record the database cannot clone aborts the whole transaction.
    const bad = { ...takeOf(NOTE, 500), extra: () => 1 } as never;
    // The function survives the copy made by store() because extra properties are spread along,
    // and it then fails the structured clone. The empty list shows that no index record was left
    // behind.
    await expect(db.store(bad)).rejects.toThrow();
    expect(await db.list()).toEqual([]);
  });
});

describe('sharing the database with another tab', () => {
  it('lets a newer version open, and opens again for the next operation', async () => {
    const { databases, factory } = freshDatabases();
    const db = new MidiTakeDatabase(databases, 'shared');
    await db.store(takeOf(NOTE, 500));
    // Another tab opens the database at a later version: ours must step aside, not block it.
    await new Promise<void>((resolve, reject) => {
      // The blocked event fires if an older connection is still open after being told of the
      // version change, so reaching success proves that ours closed itself.
      const request = factory.open('shared', 3);
      request.onblocked = () => reject(new Error('blocked'));
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    // Our version is now older than the stored one: the next operation fails with a message.
    await expect(db.list()).rejects.toThrow();
  });
});
