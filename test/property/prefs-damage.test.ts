// Bad bytes in the preferences must never kill the host: each damaged folder is opened by a host's
// prefs in a process of its own, which must load, write and load again, whatever the damage.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { createPrefsPort, STORE_FILE } from '../../host/ports/prefs';
import { writeLegacyStore } from '../../host/testing/legacy-store';
import { runPrefsProbe } from '../../host/testing/run-prefs-probe';
import type { PrefValue } from '../../src/platform/types';

/**
 * The numbers are raw naturals, not positions yet: apply reduces them modulo the size of the bytes
 * at that moment, so any generated value lands inside the file.
 */
type Damage =
  | { kind: 'truncate'; at: number }
  | { kind: 'zeroPage'; page: number }
  | { kind: 'flip'; at: number; mask: number };

/**
 * A flip's mask starts at 1 because XOR with 0 would leave the byte as it was.
 */
const damage: fc.Arbitrary<Damage> = fc.oneof(
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('zeroPage' as const), page: fc.nat() }),
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), mask: fc.integer({ min: 1, max: 255 }) }),
);

/**
 * Damages run in order, each on what the one before left. The copy keeps the sound bytes intact
 * for the next run.
 */
function apply(bytes: Buffer, damages: Damage[]): Buffer {
  let out = Buffer.from(bytes);
  for (const d of damages) {
    // A cut at 0 leaves nothing, and a remainder by a length of 0 would be NaN in the steps below.
    if (out.length === 0) break;
    // The remainder is below the length, so a cut drops at least one byte: 130 on 100 bytes keeps
    // the first 30.
    if (d.kind === 'truncate') out = out.subarray(0, d.at % out.length);
    else if (d.kind === 'zeroPage') {
      // The last page may be partial. With 10000 bytes there are 3 pages, so page 5 becomes 5 % 3
      // = 2 and the zeros run from 8192 to 10000, not to 12288.
      const start = (d.page % Math.ceil(out.length / 4096)) * 4096;
      out.fill(0, start, Math.min(start + 4096, out.length));
    } else {
      const at = d.at % out.length;
      out[at] = (out[at] as number) ^ d.mask;
    }
  }
  return out;
}

const STORE = 'app.store';
const pairs: Record<string, PrefValue> = {
  cookie: 'qy_session=0123456789abcdef',
  choose_fastest_server: false,
  connect_success_count: 7,
  app_tunnel_switch: JSON.stringify({ 'org.example.chat': true }),
  ...Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`filler.${i}`, `value ${i}`])),
};

let root = '';
let sound = Buffer.alloc(0);
let soundLegacy = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'prefs-damage-'));
  const dataDir = join(root, 'sound');
  const prefs = createPrefsPort({ dataDir });
  for (const [key, value] of Object.entries(pairs)) await prefs.set(STORE, key, value);
  await prefs.close();
  sound = await readFile(join(dataDir, 'mmkv', STORE_FILE));
  soundLegacy = await writeLegacyStore(join(root, 'legacy'), { [STORE]: pairs });
});

/**
 * The probe writes to its folder, so a fresh number per run keeps one run's writes out of the
 * next.
 */
let runs = 0;
async function damagedFolder(file: string, bytes: Buffer): Promise<string> {
  const dataDir = join(root, `run-${++runs}`);
  await mkdir(join(dataDir, 'mmkv'), { recursive: true });
  await writeFile(join(dataDir, 'mmkv', file), bytes);
  return dataDir;
}

describe('a damaged preferences store', () => {
  it('in its own file gives back every pair or none, says so once, and never kills the host', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(damage, { minLength: 1, maxLength: 3 }), async (damages) => {
        const bytes = apply(sound, damages);
        const run = await runPrefsProbe(await damagedFolder(STORE_FILE, bytes), STORE);
        expect(run, run.out).toMatchObject({ code: 0, signal: null });
        const seen = run.seen;
        // Damage can cancel out, as when the same flip comes twice or a zeroed page held zeros
        // already; the unchanged file must then give all its pairs.
        if (bytes.equals(sound)) expect(seen?.before).toEqual(pairs);
        else {
          // A partly recovered store fails here, and so does a second log entry, as the list must
          // match in full.
          expect(seen?.before).toEqual({});
          expect(seen?.logs).toEqual([expect.stringMatching(/unreadable/)]);
        }
        expect(seen?.after).toMatchObject({ probe: 'written' });
      }),
      { numRuns: 30 },
    );
  }, 120_000);

  // What is read from a damaged legacy file is left open; the probe must exit with code 0 and keep
  // its write.
  it('in lmdb, from before the store had its own file, never kills the host', async () => {
    const legacy = await readFile(soundLegacy);
    await fc.assert(
      fc.asyncProperty(fc.array(damage, { minLength: 1, maxLength: 3 }), async (damages) => {
        const dataDir = await damagedFolder('prefs.mdb', apply(legacy, damages));
        const run = await runPrefsProbe(dataDir, STORE);
        expect(run, run.out).toMatchObject({ code: 0, signal: null });
        expect(run.seen?.after).toMatchObject({ probe: 'written' });
      }),
      { numRuns: 15 },
    );
    // The sound file itself comes across whole.
    const whole = await runPrefsProbe(await damagedFolder('prefs.mdb', legacy), STORE);
    expect(whole.seen?.before, whole.out).toEqual(pairs);
  }, 120_000);
});
