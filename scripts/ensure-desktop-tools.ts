// Makes sure the desktop tests have a desktop session's tools: D-Bus, GSettings with dconf and
// GNOME's proxy schema, KDE's kwriteconfig5, and the desktop-entry tools for the launcher. As
// root with apt-get it installs Debian's packages; otherwise it says so, and those tests skip. The tests run a session bus of their
// own with HOME in a temp folder: nothing here touches the machine's own desktop settings.
import { existsSync } from 'node:fs';
import { aptInstall } from './apt-install';

const NEEDED: Record<string, string> = {
  '/usr/bin/dbus-run-session': 'dbus-daemon',
  '/usr/bin/dbus-send': 'dbus-bin',
  '/usr/bin/gsettings': 'libglib2.0-bin',
  '/usr/libexec/dconf-service': 'dconf-service',
  // The tests read dconf's own record to see which keys are set at all, beyond their values.
  '/usr/bin/dconf': 'dconf-cli',
  '/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml': 'gsettings-desktop-schemas',
  '/usr/bin/kwriteconfig5': 'libkf5config-bin',
  '/usr/bin/kreadconfig5': 'libkf5config-bin',
  // The launcher's tests: GLib's own reading of a desktop entry, and the freedesktop validator.
  '/usr/bin/gio': 'libglib2.0-bin',
  '/usr/bin/desktop-file-validate': 'desktop-file-utils',
};
// GSettings finds dconf through a GIO module whose folder names the architecture.
const DCONF_BACKEND = 'dconf-gsettings-backend';
const hasBackend = () =>
  ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib'].some((d) =>
    existsSync(`${d}/gio/modules/libdconfsettings.so`),
  );

const lacking = [
  ...new Set([
    ...Object.entries(NEEDED)
      .filter(([file]) => !existsSync(file))
      .map(([, pkg]) => pkg),
    ...(hasBackend() ? [] : [DCONF_BACKEND]),
  ]),
];
if (lacking.length === 0) process.exit(0);
if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
  console.log(
    `The desktop tests need ${lacking.join(', ')} (Debian/Ubuntu: sudo apt-get install ${lacking.join(' ')}); they will skip.`,
  );
  process.exit(0);
}
console.log(`Installing Debian's ${lacking.join(', ')} for the desktop tests...`);
try {
  aptInstall(lacking);
} catch (err) {
  console.log(`${lacking.join(', ')} could not be installed (${String(err)}); the desktop tests will skip.`);
}
