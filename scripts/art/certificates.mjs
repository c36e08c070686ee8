// Draws the sample pictures of the ship form's four certificates: a certificate page with the
// part to photograph framed and named, at twice the phone width (750 px wide). Each is drawn as
// SVG, rendered by the installed Chromium and written as JPEG by ImageMagick.
// Run from the repository root: node scripts/art/certificates.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Relative to the working directory, so a run started in another folder creates this tree there.
 */
const out = 'server/static/images';
/**
 * With the window set to W by H at scale factor 1, one SVG unit becomes one pixel. Most
 * coordinates in `svg` are plain numbers laid out for 750 × 1000, so changing W or H alone does
 * not rescale the drawing.
 */
const W = 750;
const H = 1000;
const font = 'Noto Sans CJK SC, Noto Serif CJK SC, sans-serif';

/**
 * `file` names the temporary files and the final JPEG. Six rows is the most the layout holds: the
 * dashed frame then ends at 920, just above the banner at 930, while a seventh row would push it
 * to 990, across the banner.
 */
const certificates = [
  {
    file: 'example_pic_syq',
    title: '船舶所有权登记证书',
    number: '证书编号：（样例）沪船登字 2018 第 000123 号',
    rows: [['船舶名称', '长江示例 1 号'], ['船舶识别号', 'CN20180000001'], ['船籍港', '上海'], ['船舶所有人', '示例航运有限公司'], ['取得所有权日期', '2018-05-20'], ['总吨', '2980']],
    mark: '拍摄整页：船名与所有人须清晰',
  },
  {
    file: 'example_pic_shz',
    title: '内河船舶适航证书',
    number: '证书编号：（样例）适 2023-000456',
    rows: [['船舶名称', '长江示例 1 号'], ['航区', 'A 级航区'], ['载重吨', '3200'], ['检验日期', '2023-03-18'], ['有效期至', '2028-03-17'], ['签发机关', '示例船舶检验局']],
    mark: '拍摄整页：有效期须清晰',
  },
  {
    file: 'example_pic_djz',
    title: '船舶国籍证书',
    number: '证书编号：（样例）国籍 2018-000789',
    rows: [['船舶名称', '长江示例 1 号'], ['船舶登记号', '080018000123'], ['船籍港', '上海'], ['船舶种类', '散货船'], ['船长 / 型宽', '88.0 米 / 15.8 米'], ['发证日期', '2018-05-20']],
    mark: '拍摄整页：登记号须清晰',
  },
  {
    file: 'example_pic_xkz',
    title: '水路运输许可证',
    number: '许可证号：（样例）交 水运 2020-001234',
    rows: [['经营者名称', '示例航运有限公司'], ['经营范围', '国内沿海及长江中下游普通货船运输'], ['船舶名称', '长江示例 1 号'], ['发证机关', '示例交通运输局'], ['有效期至', '2030-12-31']],
    mark: '拍摄整页：经营范围与有效期须清晰',
  },
];

/**
 * The ampersand goes first; otherwise the one in a fresh `&lt;` would be escaped again. Quotes
 * stay as they are, so the result suits element text, not attribute values.
 */
const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function svg({ title, number, rows, mark }) {
  const top = 300;
  const rowH = 70;
  const table = rows
    .map(([label, value], i) => {
      const y = top + i * rowH;
      // The value has 330 px, from x = 310 to the border at 640. Twelve full-width characters at
      // 26 px take about 312; the 16 of the longest 经营范围 would take 416, but at 19 px take about
      // 304.
      return `<rect x="110" y="${y}" width="530" height="${rowH}" fill="none" stroke="#c9b48a" stroke-width="2"/>
  <line x1="290" y1="${y}" x2="290" y2="${y + rowH}" stroke="#c9b48a" stroke-width="2"/>
  <text x="200" y="${y + 44}" font-size="26" fill="#6b5a3a" text-anchor="middle">${escape(label)}</text>
  <text x="310" y="${y + 44}" font-size="${value.length > 12 ? 19 : 26}" fill="#222">${escape(value)}</text>`;
    })
    .join('\n  ');
  // Lower edge of the table, 720 for six rows and 650 for five. The seal, the sample note and the
  // dashed frame are placed from it, so they move with the row count.
  const bottom = top + rows.length * rowH;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="${font}">
  <rect width="${W}" height="${H}" fill="#e9edf3"/>
  <rect x="60" y="60" width="630" height="860" rx="6" fill="#fbf6e9" stroke="#b89c62" stroke-width="4"/>
  <rect x="78" y="78" width="594" height="824" fill="none" stroke="#d9c69c" stroke-width="2"/>
  <text x="375" y="160" font-size="28" fill="#8a6d3b" text-anchor="middle">中华人民共和国</text>
  <text x="375" y="218" font-size="44" font-weight="bold" fill="#5a4320" text-anchor="middle">${escape(title)}</text>
  <text x="375" y="262" font-size="20" fill="#8a7a5a" text-anchor="middle">${escape(number)}</text>
  ${table}
  <circle cx="540" cy="${bottom + 110}" r="70" fill="none" stroke="#d8443a" stroke-width="6" opacity="0.8"/>
  <text x="540" y="${bottom + 122}" font-size="30" fill="#d8443a" text-anchor="middle" opacity="0.85">印章</text>
  <text x="110" y="${bottom + 120}" font-size="22" fill="#8a7a5a">（样例图片，仅供参考）</text>
  <rect x="92" y="120" width="566" height="${bottom + 200 - 120}" rx="10" fill="none" stroke="#ff5f00" stroke-width="6" stroke-dasharray="22 14"/>
  <rect x="92" y="${H - 70}" width="566" height="52" rx="26" fill="#ff5f00"/>
  <text x="375" y="${H - 35}" font-size="26" font-weight="bold" fill="#fff" text-anchor="middle">${escape(mark)}</text>
</svg>`;
}

mkdirSync(out, { recursive: true });
// The calls are synchronous and throw when a command fails, so a failure ends the run with the
// earlier pictures already written.
for (const certificate of certificates) {
  const source = path.join('/tmp', `korvaly-${certificate.file}.svg`);
  const shot = path.join('/tmp', `korvaly-${certificate.file}.png`);
  writeFileSync(source, svg(certificate));
  // Chromium's output is discarded, but a non-zero exit still throws.
  execFileSync('chromium', ['--headless', '--no-sandbox', '--disable-gpu', '--hide-scrollbars', '--force-device-scale-factor=1', `--window-size=${W},${H}`, `--screenshot=${shot}`, `file://${source}`], { stdio: 'ignore' });
  // Drops metadata and stores colour at half resolution each way, for a smaller file.
  execFileSync('convert', [shot, '-strip', '-quality', '82', '-sampling-factor', '4:2:0', path.join(out, `${certificate.file}.jpg`)]);
}
