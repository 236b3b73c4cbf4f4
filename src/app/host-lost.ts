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
  box.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center;font-family:"微软雅黑",sans-serif';
  const card = document.createElement('div');
  card.style.cssText =
    'background:#fff;border-radius:12px;padding:24px;max-width:300px;text-align:center;line-height:1.6';
  const title = document.createElement('h2');
  title.textContent = '与本机服务的连接已断开';
  title.style.cssText = 'margin:0 0 8px;font-size:18px';
  const text = document.createElement('p');
  text.textContent = '请重新打开青羽启动时打印的地址。';
  text.style.cssText = 'margin:0;color:#555;font-size:15px';
  card.append(title, text);
  box.append(card);
  document.body.append(box);
}
