/*
 * Checks what the device port reports about the app and the machine, using a temporary folder of
 * made-up package, firmware and os-release files. The kernel release and platform still come from
 * the running machine, so the expectations compute them the same way.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevicePort, prettyName } from './device';

let base = '';
const file = (name: string) => path.join(base, name);

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'device-port-'));
  await fs.writeFile(file('package.json'), JSON.stringify({ name: 'x', version: '2.3.3', buildNumber: 233 }));
  // Here buildNumber is the text "233": Number.isSafeInteger does not convert strings, so
  // readPackage throws.
  await fs.writeFile(file('bad.json'), JSON.stringify({ version: '2.3.3', buildNumber: '233' }));
  await fs.mkdir(file('dmi'));
  await fs.writeFile(file('dmi/sys_vendor'), 'LENOVO\n');
  // The padding shows that names are trimmed: this one must come out as "21CB".
  await fs.writeFile(file('dmi/product_name'), '  21CB  \n');
  await fs.writeFile(
    file('os-release'),
    'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n',
  );
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

describe('device port', () => {
  it('reports the package with its build number as text and no signature', async () => {
    const device = createDevicePort({
      packageJsonPath: file('package.json'),
      packageName: 'com.quillnet.vpn',
    });
    expect(await device.packageInfo()).toEqual({
      appName: '青羽VPN',
      packageName: 'com.quillnet.vpn',
      version: '2.3.3',
      buildNumber: '233',
      signatureSha1: null,
    });
  });

  it('rejects a package.json without an integer build number', async () => {
    const device = createDevicePort({ packageJsonPath: file('bad.json'), packageName: 'p' });
    await expect(device.packageInfo()).rejects.toThrow(/buildNumber/);
  });

  it.each([
    ['firmware names', {}, 'LENOVO', '21CB'],
    ['overrides', { manufacturer: 'Xiaomi', model: 'Redmi Note 12' }, 'Xiaomi', 'Redmi Note 12'],
    ['unreadable firmware', { dmiDir: file('no-dmi') }, 'unknown', 'unknown'],
  ])('takes manufacturer and model from %s', async (_name, extra, manufacturer, model) => {
    // `extra` is spread last, so a row's options replace the defaults. Giving dmiDir also makes
    // the port read firmware names on systems other than Linux. A file that cannot be read yields
    // null, which is reported as "unknown".
    const device = createDevicePort({
      packageJsonPath: file('package.json'),
      packageName: 'p',
      dmiDir: file('dmi'),
      osReleasePath: file('os-release'),
      ...extra,
    });
    expect(await device.deviceInfo()).toEqual({
      manufacturer,
      model,
      osVersion: `Debian GNU/Linux 12 (bookworm) (${os.release()})`,
      platform: process.platform,
    });
  });

  // Quotes are dropped only as a matching pair around the whole value, and backslash escapes are
  // undone only then: "say \"hi\"" becomes say "hi", while bare Alpine passes unchanged. NAME=
  // alone does not count, hence null.
  it.each([
    ['PRETTY_NAME="Ubuntu 24.04 LTS"', 'Ubuntu 24.04 LTS'],
    ["PRETTY_NAME='Arch Linux'", 'Arch Linux'],
    ['PRETTY_NAME=Alpine', 'Alpine'],
    ['PRETTY_NAME="say \\"hi\\""', 'say "hi"'],
    ['NAME=x', null],
  ])('reads %s', (text, expected) => expect(prettyName(text)).toBe(expected));
});
