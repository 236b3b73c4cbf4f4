import type { BridgeState } from '../platform/bridge-client';
import styles from './host-lost.module.css';

// Built from plain elements, styled from the first screen's stylesheet: with the host gone nothing
// more can be fetched, so the notice may use nothing that loads later.

const RETRYING_ID = 'host-retrying';
const LOST_ID = 'host-lost';

const interruptionListeners = new Set<() => void>();
/** The control that had the focus before a notice took it; it gets it back when the host returns. */
let focusBefore: HTMLElement | null = null;
/** What the notice made inert, to be given back as it was (another layer may have its own reasons). */
const madeInert = new Set<HTMLElement>();

/** Told at once when the page loses its host (before any retry), e.g. to stop showing 已连接. */
export function onHostInterrupted(listener: () => void): () => void {
  interruptionListeners.add(listener);
  return () => interruptionListeners.delete(listener);
}

/** What the page shows for each turn of its link to the host: dropped and retrying, back, or lost. */
export function followHost(state: BridgeState | 'retrying'): void {
  if (state === 'retrying') {
    showNotice(RETRYING_ID, '与本机服务的连接已中断', '正在重新连接本机服务...');
    for (const listener of interruptionListeners) {
      try {
        listener();
      } catch (err) {
        console.error('a host interruption listener failed', err);
      }
    }
  } else if (state === 'open') hideRetrying();
  else showHostLost();
}

/**
 * A blocking notice for a page that lost its host for good. A restarted host has a fresh token,
 * so the only way on is the address it printed; the page must not go on acting as if connected.
 */
export function showHostLost(): void {
  document.getElementById(RETRYING_ID)?.remove();
  showNotice(LOST_ID, '与本机服务的连接已断开', '请重新打开青羽启动时打印的地址。');
}

/** A modal notice: it takes the focus, and everything else on the page is inert behind it. */
function showNotice(id: string, heading: string, detail: string): void {
  if (document.getElementById(id)) return;
  const active = document.activeElement;
  if (!focusBefore && active instanceof HTMLElement && active !== document.body) focusBefore = active;
  const box = document.createElement('div');
  box.id = id;
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `${id}-title`);
  box.setAttribute('aria-describedby', `${id}-text`);
  box.tabIndex = -1;
  box.className = styles.veil ?? '';
  const card = document.createElement('div');
  card.className = styles.card ?? '';
  const title = document.createElement('h2');
  title.id = `${id}-title`;
  title.textContent = heading;
  title.className = styles.title ?? '';
  const text = document.createElement('p');
  text.id = `${id}-text`;
  text.textContent = detail;
  text.className = styles.text ?? '';
  card.append(title, text);
  box.append(card);
  for (const el of document.body.children) {
    if (!(el instanceof HTMLElement) || el.inert) continue;
    el.inert = true;
    madeInert.add(el);
  }
  document.body.append(box);
  box.focus();
}

function hideRetrying(): void {
  const box = document.getElementById(RETRYING_ID);
  if (!box) return;
  box.remove();
  if (document.getElementById(LOST_ID)) return;
  for (const el of madeInert) el.inert = false;
  madeInert.clear();
  const back = focusBefore;
  focusBefore = null;
  if (back?.isConnected) back.focus();
}
