import styles from './host-lost.module.css';

/**
 * A blocking notice for a page that lost its host for good. A restarted host has a fresh token,
 * so the only way on is the address it printed; the page must not go on acting as if connected.
 */
export function showHostLost(): void {
  if (document.getElementById('host-lost')) return;
  const box = document.createElement('div');
  box.id = 'host-lost';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  // Styled from the first screen's stylesheet: the host is gone, so nothing more can be fetched.
  box.className = styles.veil ?? '';
  const card = document.createElement('div');
  card.className = styles.card ?? '';
  const title = document.createElement('h2');
  title.textContent = '与本机服务的连接已断开';
  title.className = styles.title ?? '';
  const text = document.createElement('p');
  text.textContent = '请重新打开青羽启动时打印的地址。';
  text.className = styles.text ?? '';
  card.append(title, text);
  box.append(card);
  document.body.append(box);
}
