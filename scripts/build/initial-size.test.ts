/*
 * Checks on a small hand-made bundle that each statically reachable script is listed once, and
 * that sizes count gzipped rather than raw bytes.
 */
import { describe, expect, it } from 'vitest';
import { gzipBytes, initialScripts } from './initial-size';

describe('the initial script size', () => {
  it('counts the entry and what it imports statically, once each, and nothing loaded later', () => {
    // `b.js` is reached from both `a.js` and `main.js`, so a walk that didn't remember visited
    // files would list it twice.
    const bundle = {
      'main.js': {
        type: 'chunk',
        fileName: 'main.js',
        isEntry: true,
        name: 'main',
        imports: ['a.js', 'b.js'],
      },
      'a.js': { type: 'chunk', fileName: 'a.js', imports: ['b.js'] },
      'b.js': { type: 'chunk', fileName: 'b.js', imports: [] },
      'engraver.js': { type: 'chunk', fileName: 'engraver.js', imports: [] },
      'style.css': { type: 'asset', fileName: 'style.css' },
    } as const;
    expect(initialScripts(bundle).map((c) => c.fileName)).toEqual(['main.js', 'a.js', 'b.js']);
  });

  it('measures compressed bytes', () => {
    expect(gzipBytes('a'.repeat(10_000))).toBeLessThan(100);
  });
});
