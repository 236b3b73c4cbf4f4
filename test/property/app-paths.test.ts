/*
 * Property tests for two functions that build a file path out of text supplied by a service. Each
 * run draws a files folder plus well-formed or hostile names, and compares the result with a path
 * rebuilt here from the same inputs. Whatever path comes back must also pass expectFileIn.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { savedPath } from '../../src/explorer/app-files';
import { packageTarget } from '../../src/update/package-path';
import { hostileName, md5Hex } from './arbitraries';

/**
 * dirOf strips the trailing slashes: '/files//' gives '/files', and '/' leaves nothing, so the
 * expected path there starts '/apps/', not '//apps/'.
 */
const filesDir = fc.constantFrom('/data/user/0/app/files', '/data/files/', '/files//', '/');
const dirOf = (files: string) => files.replace(/\/+$/, '');

/** A path that stays in `folder`: one plain file name directly inside it, nothing to resolve. */
function expectFileIn(p: string, folder: string): void {
  expect(path.posix.dirname(p)).toBe(folder);
  // dirname alone would accept '/files/apps/..', whose parent reads as '/files/apps'; normalizing
  // turns it into '/files' and exposes it.
  expect(path.posix.normalize(p)).toBe(p);
  const name = path.posix.basename(p);
  // POSIX path functions treat a backslash as an ordinary character, so it needs its own check.
  expect(name).not.toMatch(/[\\\0]|^\.\.?$/);
}

describe('an app-store package path', () => {
  const entry = fc.record({
    appMd5: fc.oneof(
      md5Hex,
      md5Hex.map((m) => m.toUpperCase()),
      hostileName,
    ),
    type: fc.oneof(fc.constantFrom('apk', 'xapk'), hostileName),
  });

  it('is "<files>/apps/<md5>.apk|.xapk" for a digest, none for any other text', () => {
    fc.assert(
      fc.property(filesDir, entry, (files, e) => {
        const p = savedPath(files, e);
        if (!/^[0-9a-f]{32}$/i.test(e.appMd5)) {
          expect(p).toBeNull();
          return;
        }
        // The digest keeps the case it came in, and any type other than 'apk' ends in '.xapk', so
        // hostile type text never reaches the path.
        expect(p).toBe(`${dirOf(files)}/apps/${e.appMd5}${e.type === 'apk' ? '.apk' : '.xapk'}`);
        expectFileIn(p as string, `${dirOf(files)}/apps`);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the update package path', () => {
  const versionName = fc.oneof(
    fc.stringMatching(/^[0-9]{1,3}(\.[0-9]{1,3}){0,3}(-[a-z0-9]{1,6})?$/),
    hostileName,
    fc.constantFrom('.', '..', '...', '2.3.4/../../x', '2.3.4\\..\\x', '2.3.4%2f..', '2.3.4\u0000'),
  );
  const apkMd5 = fc.oneof(
    md5Hex,
    md5Hex.map((m) => ` ${m.toUpperCase()}\n`),
    fc.constant(''),
    hostileName,
  );

  it('is one file directly in "<files>/app_update", whatever the service names; none when it cannot be', () => {
    fc.assert(
      fc.property(filesDir, versionName, apkMd5, (files, name, md5) => {
        const t = packageTarget(files, name, md5);
        const plainVersion = /^[0-9]{1,3}(\.[0-9]{1,3}){0,3}(-[a-z0-9]{1,6})?$/.test(name);
        const digest = md5.trim().toLowerCase();
        if (plainVersion && /^([0-9a-f]{32})?$/.test(digest)) {
          expect(t).toEqual({
            path: `${dirOf(files)}/app_update/${name}-${digest}.apk`,
            expectedMd5: digest,
          });
        }
        // Outside the branch above, null and a path are both accepted, but a path must still stay
        // in the folder.
        if (t) expectFileIn(t.path, `${dirOf(files)}/app_update`);
      }),
      { numRuns: 300 },
    );
  });
});
