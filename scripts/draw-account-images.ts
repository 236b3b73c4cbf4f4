// Draws the two pictures of the account screens and writes them under src/assets/images:
// verify.png, the landscape of the slider puzzle (busy enough that the gap is easy to see), and
// example.jpeg, a made-up payment receipt that shows where the 16-digit order number stands.
// Chromium's canvas does the drawing and the encoding, so no image library is needed.
// Run once after a change: npx tsx scripts/draw-account-images.ts
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_QUIET_FLAGS, findChromium, sandboxFlags } from '../host/chromium';

const OUT = join(import.meta.dirname, '..', 'src', 'assets', 'images');

/** Runs in the page: a seeded landscape, 2× the puzzle's 280 × 150 logical pixels. */
function drawLandscape(): string {
  const w = 560;
  const h = 300;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  let seed = 7;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const sky = g.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#3a7bd5');
  sky.addColorStop(0.55, '#9fd3f2');
  sky.addColorStop(1, '#fbe3b0');
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#fff3c4';
  g.beginPath();
  g.arc(430, 80, 34, 0, Math.PI * 2);
  g.fill();
  for (let i = 0; i < 6; i++) {
    g.fillStyle = 'rgba(255,255,255,0.8)';
    const cx = rnd() * w;
    const cy = 30 + rnd() * 80;
    for (let j = 0; j < 4; j++) {
      g.beginPath();
      g.ellipse(cx + j * 18, cy + (j % 2) * 6, 22, 12, 0, 0, Math.PI * 2);
      g.fill();
    }
  }
  const ridges = ['#5b7fa6', '#3f6b5a', '#2e5436'];
  ridges.forEach((color, k) => {
    g.fillStyle = color;
    g.beginPath();
    g.moveTo(0, h);
    const base = 170 + k * 40;
    for (let x = 0; x <= w; x += 20) g.lineTo(x, base - 60 * Math.sin(x / (70 + k * 30) + k) * rnd());
    g.lineTo(w, h);
    g.closePath();
    g.fill();
  });
  for (let i = 0; i < 40; i++) {
    const x = rnd() * w;
    const y = 230 + rnd() * 60;
    const s = 10 + rnd() * 18;
    g.fillStyle = i % 3 === 0 ? '#1f3d26' : '#28502f';
    g.beginPath();
    g.moveTo(x, y - s * 2);
    g.lineTo(x - s * 0.7, y);
    g.lineTo(x + s * 0.7, y);
    g.closePath();
    g.fill();
  }
  return canvas.toDataURL('image/png');
}

/** Runs in the page: a receipt as a payment app shows one, with the order number framed in red. */
function drawReceipt(): string {
  const w = 540;
  const h = 720;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  const font = (px: number, bold = false) =>
    `${bold ? 'bold ' : ''}${px}px "WenQuanYi Micro Hei", sans-serif`;
  g.fillStyle = '#f5f5f5';
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#1677ff';
  g.fillRect(0, 0, w, 90);
  g.fillStyle = '#fff';
  g.font = font(30, true);
  g.textAlign = 'center';
  g.fillText('账单详情', w / 2, 58);
  g.fillStyle = '#fff';
  g.fillRect(24, 120, w - 48, 560);
  g.fillStyle = '#333';
  g.font = font(26);
  g.fillText('青羽VPN 会员', w / 2, 180);
  g.font = font(56, true);
  g.fillText('-9.90', w / 2, 260);
  g.font = font(22);
  g.fillStyle = '#52c41a';
  g.fillText('交易成功', w / 2, 300);
  g.textAlign = 'left';
  const rows: [string, string][] = [
    ['付款方式', '余额'],
    ['商品说明', '月度会员'],
    ['创建时间', '2023-11-14 20:31:07'],
    ['商户订单号', '2023111420310789'],
    ['支付单号', '4200001987202311147712'],
  ];
  rows.forEach(([label, value], i) => {
    const y = 370 + i * 62;
    g.fillStyle = '#999';
    g.font = font(22);
    g.fillText(label, 48, y);
    g.fillStyle = '#333';
    g.fillText(value, 200, y);
  });
  g.strokeStyle = '#f5222d';
  g.lineWidth = 4;
  g.strokeRect(190, 370 + 3 * 62 - 32, 300, 46);
  return canvas.toDataURL('image/jpeg', 0.85);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on PATH or in CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_QUIET_FLAGS, ...sandboxFlags()],
  });
  try {
    const page = await browser.newPage();
    // tsx names inner arrow functions with a helper that exists only in Node; the page needs its own.
    await page.setContent('<html><body></body></html>');
    await page.evaluate('window.__name = (f) => f;');
    const pictures: [string, () => string][] = [
      ['verify.png', drawLandscape],
      ['example.jpeg', drawReceipt],
    ];
    for (const [name, draw] of pictures) {
      const url = await page.evaluate(draw);
      const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
      await writeFile(join(OUT, name), bytes);
      console.log(`${name}: ${bytes.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
