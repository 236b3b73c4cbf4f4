import type { PagePlatform, PickedFile } from './types';

const refused = new Set<string>();

/** Only web addresses leave the app: a javascript: or file: address from the service must do nothing. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function refuseAddress(url: string): void {
  if (refused.has(url)) return;
  refused.add(url);
  console.warn(`not opening ${JSON.stringify(url.slice(0, 200))}: only http and https addresses are opened`);
}

function pickFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve([...(input.files ?? [])]);
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve([]);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

/** The ports that need the browser rather than the host. */
export function createPagePorts(): PagePlatform {
  return {
    launcher: {
      canOpen: isWebAddress,
      async openExternal(url) {
        if (!isWebAddress(url)) {
          refuseAddress(url);
          return false;
        }
        // With noopener the browser gives no handle back, so there is nothing more to learn here.
        window.open(url, '_blank', 'noopener,noreferrer');
        return true;
      },
    },
    haptics: {
      impact(strength) {
        const ms = strength === 'light' ? 10 : strength === 'medium' ? 20 : 35;
        if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
      },
    },
    share: {
      async shareFile(name, text) {
        const file = new File([text], name, { type: 'text/plain' });
        if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
          try {
            await navigator.share({ files: [file], title: name });
            return;
          } catch (err) {
            if ((err as Error).name === 'AbortError') return;
          }
        }
        const a = document.createElement('a');
        a.href = URL.createObjectURL(file);
        a.download = name;
        a.click();
        setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
      },
    },
    imagePicker: {
      async pickImages(): Promise<PickedFile[]> {
        // Nothing is read here: a large picture the page skips never reaches memory.
        return (await pickFiles()).map((f) => ({
          name: f.name,
          type: f.type,
          size: f.size,
          read: async () => new Uint8Array(await f.arrayBuffer()),
        }));
      },
    },
  };
}
