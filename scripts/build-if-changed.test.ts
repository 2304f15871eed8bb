/*
 * Checks which changes alter the digest that tells a fresh build from a stale one. Each test
 * starts from a temporary root with three small files, takes a digest, makes one change and
 * compares a second digest with the first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInputsDigest } from './build-if-changed.ts';

describe('buildInputsDigest', () => {
  let root: string;
  // The trailing '..' drops the file name, so src/pages/new.ts gets its folder src/pages before it
  // is written.
  const write = (file: string, text: string): void => {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), text);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'build-inputs-'));
    write('src/main.ts', 'main');
    write('src/environments/build-config.ts', 'generated');
    write('angular.json', '{}');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a source file changes', () => write('src/main.ts', 'main 2'), {}, true],
    ['a source file is added', () => write('src/pages/new.ts', ''), {}, true],
    ['the identity file appears', () => write('station-identity.json', '{}'), {}, true],
    ['a build setting is given', () => undefined, { VELVO_APP_ID: 'x' }, true],
    ['the generated configuration is rewritten', () => write('src/environments/build-config.ts', 'other'), {}, false],
    ['another variable changes', () => undefined, { PORT: '1' }, false],
    ['a file outside the inputs changes', () => write('server/run.ts', 'x'), {}, false],
  ])('%s: rebuilds %s', (_, change, env, rebuilds) => {
    // Taken with an empty environment, so a row's own variables count as its change.
    const before = buildInputsDigest(root, {});
    change();
    expect(buildInputsDigest(root, env) !== before).toBe(rebuilds);
  });

  it("follows a station's own identity file and its images, wherever they are", () => {
    const own = mkdtempSync(join(tmpdir(), 'own-identity-'));
    try {
      writeFileSync(join(own, 'identity.json'), JSON.stringify({ images: { menuHeader: 'menu.png' } }));
      writeFileSync(join(own, 'menu.png'), 'first');
      const env = { VELVO_IDENTITY: join(own, 'identity.json') };
      const before = buildInputsDigest(root, env);
      // Unchanged input must give the same digest, or the difference after the image's rewrite
      // would prove nothing.
      expect(buildInputsDigest(root, env)).toBe(before);
      // Only the image's bytes change; identity.json names it relative to its own folder.
      writeFileSync(join(own, 'menu.png'), 'second');
      expect(buildInputsDigest(root, env)).not.toBe(before);
    } finally {
      // This folder lies outside root, so afterEach does not remove it.
      rmSync(own, { recursive: true, force: true });
    }
  });
});
