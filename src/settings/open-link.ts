import { platform } from '../platform';

/** Opens an address in another application when the platform can; one it cannot open does nothing. */
export async function openLink(url: string): Promise<void> {
  const launcher = platform().launcher;
  if (!launcher.canOpen(url)) return;
  try {
    await launcher.openExternal(url);
  } catch (err) {
    console.warn(`could not open ${url}:`, err);
  }
}
