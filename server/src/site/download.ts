import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';

// No installer is published from this machine, so the page sends visitors to the web client.
const downloadPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>下载 Korvaly</title>
<style>
body{margin:0;background:#f0f4ff;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#292929;line-height:1.6}
main{max-width:480px;margin:0 auto;padding:40px 20px}
.card{background:#fff;border-radius:10px;padding:28px 20px;text-align:center}
img{width:88px;height:88px;border-radius:18px}
h1{font-size:22px;margin:16px 0 8px}
p{font-size:14px;margin:0 0 12px;color:#555}
.note{font-size:12px;color:#999;margin-top:20px}
a.open{display:block;margin-top:24px;padding:12px;border-radius:24px;background:#3c7cfc;color:#fff;font-size:16px;text-decoration:none}
</style></head>
<body><main><div class="card">
<img src="/m/static/logo.png" alt="Korvaly">
<h1>下载 Korvaly</h1>
<p>Korvaly 为船东撮合水运货源：查看推荐货源、在线订舱、管理船舶与订单，随时掌握每一票货的进展。</p>
<a class="open" href="/m/">在浏览器中使用 Korvaly</a>
<p class="note">手机应用安装包由服务方发布；发布之前，请在浏览器中直接使用 Korvaly。</p>
</div></main></body></html>`;

export interface DownloadOptions {
  /** The site origin the download address is built on. */
  siteOrigin: string;
}

/** The address the promotion page's QR code carries. */
export const downloadAddress = (siteOrigin: string): string => `${siteOrigin}/appdownload.html`;

/**
 * The page the promotion code and shared links point to (GET /appdownload.html), and the QR
 * code of its address for the running origin (GET /static/images/downerweima.png), drawn once.
 */
export const downloadRoutes: FastifyPluginAsync<DownloadOptions> = async (app, { siteOrigin }) => {
  const qr = await QRCode.toBuffer(downloadAddress(siteOrigin), { type: 'png', width: 360, margin: 1, errorCorrectionLevel: 'M' });
  app.get('/static/images/downerweima.png', async (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=300').send(qr),
  );

  app.get('/appdownload.html', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      // Static markup of our own: no scripts, pictures from this site only.
      .header('content-security-policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'")
      .header('cache-control', 'public, max-age=300')
      .send(downloadPage),
  );
};
