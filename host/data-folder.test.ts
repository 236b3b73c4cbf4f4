/*
 * Builds folder trees with chosen owners, modes and links, and checks which of them
 * `prepareDataFolder` accepts as a data folder. A table of layouts drives most cases, each naming
 * the expected refusal or null for none. Two further cases check that a refusal stops the platform
 * from being created, and that the check works in a process that really runs as another user.
 * Giving folders away takes root, so without it the whole group is skipped.
 */
import { spawnSync } from 'node:child_process';
import {
  chmod,
  chown,
  lchown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { transform } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { embeddedProfile } from '../src/platform/profile';
import { prepareDataFolder, UnsafeDataFolder } from './data-folder';
import { createNodePlatform } from './platform';

const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn('skipped: folders of other users need root to make');
/** The user the host runs as in these cases, and another user of the machine. */
const ME = 1234;
/**
 * The two ids must differ from each other and from 0, since folders of root and of the running
 * user both pass the owner check.
 */
const OTHER = 65534;
const bases: string[] = [];
afterAll(async () => {
  for (const base of bases) await rm(base, { recursive: true, force: true });
});

/** A folder at `path` with `mode`, owned by `uid`. */
async function folder(path: string, uid: number, mode: number): Promise<string> {
  // Not recursive, so the parent must exist; nested calls therefore build the outer folder first.
  await mkdir(path);
  await chown(path, uid, uid);
  // Set apart from `mkdir`, whose mode the umask would cut: 0777 under a umask of 022 would come
  // out as 0755.
  await chmod(path, mode);
  return path;
}

// Each case builds under a fresh root-owned 0700 folder, which ends the walk up as / would.
type Layout = (base: string) => Promise<string>;
/**
 * The pattern is matched against the error's message, and null means the folder is accepted. The
 * write test is `mode & 0o022`: 0775 leaves 0020 and is refused, 0755 leaves 0. In the case of the
 * first root-owned folder the walk goes from `qy` to `sys` and ends there, so it never judges `x`,
 * although that is another user's and has mode 0777.
 */
const cases: [string, Layout, RegExp | null][] = [
  [
    'a folder of the user’s own in another of theirs',
    async (b) => folder(`${await folder(`${b}/home`, ME, 0o755)}/qy`, ME, 0o700),
    null,
  ],
  [
    'a folder of the user’s own in a sticky one, as in /tmp',
    async (b) => folder(`${b}/tmp/qy`, ME, 0o700),
    null,
  ],
  [
    'the data folder owned by another user',
    async (b) => folder(`${b}/qy`, OTHER, 0o700),
    /qy is owned by another user \(uid 65534\)/,
  ],
  [
    'a folder above owned by another user',
    async (b) => folder(`${await folder(`${b}/other`, OTHER, 0o755)}/qy`, ME, 0o700),
    /other is owned by another user/,
  ],
  [
    'a folder in a sticky one, made there by another user',
    async (b) => folder(`${await folder(`${b}/tmp/qy`, OTHER, 0o755)}/data`, ME, 0o700),
    /tmp\/qy is owned by another user/,
  ],
  [
    'the data folder writable by others',
    async (b) => folder(`${b}/qy`, ME, 0o777),
    /qy can be written .* \(mode 0777\)/,
  ],
  ['the data folder sticky and writable by all', async (b) => folder(`${b}/qy`, ME, 0o1777), /mode 01777/],
  [
    'a root-owned folder above writable by its group',
    async (b) => folder(`${await folder(`${b}/shared`, 0, 0o775)}/qy`, ME, 0o700),
    /shared can be written by its group or others \(mode 0775\)/,
  ],
  [
    'another user’s folder above the first root-owned one',
    async (b) =>
      folder(`${await folder(`${await folder(`${b}/x`, OTHER, 0o777)}/sys`, 0, 0o755)}/qy`, ME, 0o700),
    null,
  ],
  [
    'a link that another user owns',
    async (b) => {
      const target = await folder(`${b}/mine`, ME, 0o700);
      await symlink(target, `${b}/tmp/qy`);
      // `lchown` changes the link itself; `chown` would follow it and give away the target
      // instead.
      await lchown(`${b}/tmp/qy`, OTHER, OTHER);
      return `${b}/tmp/qy`;
    },
    /tmp\/qy is owned by another user/,
  ],
  [
    'a link of the user’s own into another user’s folder',
    async (b) => {
      // Nothing is wrong along the path as given, so this fault turns up only on the second walk,
      // along the real path.
      const target = await folder(`${await folder(`${b}/other`, OTHER, 0o755)}/qy`, ME, 0o700);
      await symlink(target, `${b}/link`);
      await lchown(`${b}/link`, ME, ME);
      return `${b}/link`;
    },
    /other is owned by another user/,
  ],
];

describe.skipIf(!isRoot)('the data folder', () => {
  it.each(cases)('%s', async (_case, layout, refusal) => {
    const base = await mkdtemp(join(tmpdir(), 'data-folder-'));
    bases.push(base);
    await folder(`${base}/tmp`, 0, 0o1777);
    const dataDir = await layout(base);
    // The test runs as root, so the id is passed in to have the folder judged as if `ME` ran the
    // host.
    const judged = prepareDataFolder(dataDir, ME);
    if (refusal === null) await expect(judged).resolves.toBeUndefined();
    else await expect(judged).rejects.toThrow(refusal);
  });

  it('keeps the host from starting, with a one-line reason, and uses nothing in the folder', async () => {
    const base = await mkdtemp(join(tmpdir(), 'data-folder-'));
    bases.push(base);
    const dataDir = await folder(`${base}/qy`, OTHER, 0o755);
    const started = createNodePlatform({ dataDir, config: embeddedProfile() });
    await expect(started).rejects.toBeInstanceOf(UnsafeDataFolder);
    const err = await started.catch((e: Error) => e);
    // Without flags, `.` stops at a line break and `$` matches only at the very end, so this also
    // proves the stack is a single line.
    expect(String((err as Error).stack)).toMatch(/^cannot start: the data folder .*--data-dir$/);
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('lets a host run as another user start in a folder of its own', async () => {
    const base = await mkdtemp(join(tmpdir(), 'data-folder-'));
    bases.push(base);
    // `mkdtemp` makes the folder 0700 for root, and the child must pass through it to reach the
    // copy and its data folder.
    await chmod(base, 0o755);
    // The other user may not be able to read this checkout (a clone in a 0700 folder): the child
    // runs a plain-JavaScript copy of the module from the test's own folder, with node alone.
    const source = await readFile(join(import.meta.dirname, 'data-folder.ts'), 'utf8');
    const copy = join(base, 'data-folder.mjs');
    await writeFile(copy, (await transform(source, { loader: 'ts', format: 'esm' })).code, { mode: 0o644 });
    // With `-e` there is no script path, so the folder is `argv[1]`. A rejection is left unhandled
    // on purpose: node then prints its stack and exits with a non-zero status.
    const script = `import(${JSON.stringify(copy)}).then((m) => m.prepareDataFolder(process.argv[1]))`;
    const run = (dir: string) =>
      spawnSync(
        'setpriv',
        [
          '--reuid',
          String(OTHER),
          '--regid',
          String(OTHER),
          '--clear-groups',
          process.execPath,
          '-e',
          script,
          dir,
        ],
        {
          encoding: 'utf8',
        },
      );
    await folder(`${base}/theirs`, OTHER, 0o700);
    // `qy` does not exist yet, so this covers the making of the folder as well as the judging.
    expect(run(`${base}/theirs/qy`).status).toBe(0);
    await folder(`${base}/mine`, ME, 0o755);
    // The child cannot create `qy` here, yet the reason given is the owner of `mine`, the nearest
    // folder that exists, and not the failed `mkdir`.
    const refused = run(`${base}/mine/qy`);
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain(
      `cannot start: the data folder ${base}/mine/qy is not safe to use: ${base}/mine is owned by another user (uid ${ME})`,
    );
  });
});
