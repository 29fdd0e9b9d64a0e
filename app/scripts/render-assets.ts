// Rasterises the SVG sources in app/assets-src/ to the PNGs under app/public/static/ and the
// native shells' icons and launch screens (app/android, app/ios).
// The PNGs are kept in the repo, so building the app never needs a browser; rerun this
// after changing a source:  npx tsx app/scripts/render-assets.ts [source.svg ...]
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '@orvane/e2e/chromium';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(appDir, 'assets-src');
const outDir = join(appDir, 'public');

/** `out` is under app/public unless absolute; `opaque` pictures keep no alpha channel (the App Store refuses one in icons). */
interface Asset { src: string; out: string; width: number; height?: number; opaque?: boolean }

// Icons are drawn on a 24-unit grid and shown at 22 CSS px; 66 px keeps them sharp at 3x.
const ICON = 66;

const only = process.argv.slice(2);
const all: Asset[] = [
  { src: 'tab-home.svg', out: 'static/icon/circle-1-1.png', width: ICON },
  { src: 'tab-home-active.svg', out: 'static/icon/circle-1-2.png', width: ICON },
  { src: 'tab-chat.svg', out: 'static/icon/circle-2-1.png', width: ICON },
  { src: 'tab-chat-active.svg', out: 'static/icon/circle-2-2.png', width: ICON },
  { src: 'tab-friends.svg', out: 'static/icon/circle-3-1.png', width: ICON },
  { src: 'tab-friends-active.svg', out: 'static/icon/circle-3-2.png', width: ICON },
  { src: 'tab-me.svg', out: 'static/icon/circle-4-1.png', width: ICON },
  { src: 'tab-me-active.svg', out: 'static/icon/circle-4-2.png', width: ICON },
  { src: 'menu-add-friend.svg', out: 'static/icon/icon-menu-2.png', width: ICON },
  { src: 'menu-scan.svg', out: 'static/icon/icon-menu-3.png', width: ICON },
  { src: 'logo.svg', out: 'static/logo.png', width: 192 },
  // The installed web app's icons (manifest.webmanifest) and the iPhone home screen's.
  { src: 'logo.svg', out: 'static/icon/pwa-192.png', width: 192 },
  { src: 'logo.svg', out: 'static/icon/pwa-512.png', width: 512 },
  { src: 'logo-maskable.svg', out: 'static/icon/pwa-maskable-512.png', width: 512 },
  { src: 'logo-maskable.svg', out: 'static/icon/apple-touch-icon.png', width: 180 },
  { src: 'avatar.svg', out: 'static/image/avatar.png', width: 200 },
  // The update box header (580 rpx wide, about 290 CSS px) and the consent picture (150 rpx).
  { src: 'version-update-header.svg', out: 'static/icon/version_update-1.png', width: 1120, height: 480 },
  { src: 'privacy-shield.svg', out: 'static/icon/privacy-1.png', width: 240 },
  // Shown at 88 rpx (about 46 CSS px on a phone).
  { src: 'login-wx.svg', out: 'static/icon/login-wx.png', width: 144 },
  { src: 'login-apple.svg', out: 'static/icon/login-apple.png', width: 144 },
  // Empty search results, shown at 320 rpx.
  { src: 'search-nothing.svg', out: 'static/image/search-nothing.png', width: 480, height: 360 },
  // Certification badges beside a name, shown 32-36 rpx high.
  { src: 'cert-badge-0.svg', out: 'static/icon/me-rz-0-2.png', width: 236, height: 88 },
  { src: 'cert-badge-1.svg', out: 'static/icon/me-rz-1-2.png', width: 280, height: 88 },
  { src: 'cert-badge-2.svg', out: 'static/icon/me-rz-2-2.png', width: 280, height: 88 },
  { src: 'cert-badge-3.svg', out: 'static/icon/me-rz-3-2.png', width: 280, height: 88 },
  // The home tab's two entries (84 rpx) and the empty lists' pictures (320 by 240 rpx).
  { src: 'index-release.svg', out: 'static/icon/index-release.png', width: 144 },
  { src: 'index-near.svg', out: 'static/icon/index-near.png', width: 144 },
  { src: 'empty-fabu.svg', out: 'static/image/empty-fabu.png', width: 480, height: 360 },
  { src: 'empty-login.svg', out: 'static/image/empty-login.png', width: 480, height: 360 },
  { src: 'empty-coll.svg', out: 'static/image/empty-coll.png', width: 480, height: 360 },
  // The points entry of the payment sheet (60 rpx) and the full-width payment success picture.
  { src: 'pay-points.svg', out: 'static/icon/pay-yue-1.png', width: 144 },
  { src: 'pay-success.svg', out: 'static/icon/pay_success.png', width: 1125, height: 660 },
  // The me tab: the badges beside the name on the green header (36 rpx high), the QR icon
  // (48 rpx) and the menu rows' icons (40 rpx).
  { src: 'me-badge-0.svg', out: 'static/icon/me-rz-0.png', width: 236, height: 88 },
  { src: 'me-badge-1.svg', out: 'static/icon/me-rz-1.png', width: 280, height: 88 },
  { src: 'me-badge-2.svg', out: 'static/icon/me-rz-2.png', width: 280, height: 88 },
  { src: 'me-badge-3.svg', out: 'static/icon/me-rz-3.png', width: 280, height: 88 },
  { src: 'me-qr-code.svg', out: 'static/icon/icon-code-1.png', width: ICON },
  { src: 'me-menu-wallet.svg', out: 'static/icon/me-menu-wallet.png', width: ICON },
  { src: 'me-menu-info.svg', out: 'static/icon/me-menu-info.png', width: ICON },
  { src: 'me-menu-fabu.svg', out: 'static/icon/me-menu-fabu.png', width: ICON },
  { src: 'me-menu-coll.svg', out: 'static/icon/me-menu-coll.png', width: ICON },
  { src: 'me-menu-alerts.svg', out: 'static/icon/me-menu-alerts.png', width: ICON },
  { src: 'me-menu-invite.svg', out: 'static/icon/me-menu-invite.png', width: ICON },
  { src: 'me-menu-feedback.svg', out: 'static/icon/me-menu-feedback.png', width: ICON },
  { src: 'me-menu-about.svg', out: 'static/icon/me-menu-about.png', width: ICON },
  // Certification: the status picture (360 by 280 rpx), the form's samples (180 by 120 rpx) and
  // the warning picture of the OCR toasts.
  { src: 'cert-status.svg', out: 'static/b-1.png', width: 540, height: 420 },
  { src: 'sample-id-card.svg', out: 'static/icon/icon-yl-2.png', width: 360, height: 240 },
  { src: 'sample-hold.svg', out: 'static/img1.png', width: 360, height: 240 },
  { src: 'sample-license.svg', out: 'static/icon/icon-yl-1.png', width: 360, height: 240 },
  { src: 'warning.svg', out: 'static/icon/tishi.png', width: 120 },
  // The about screen's logo (160 rpx), the invitation banner (full width), the invitation
  // picture screen's background (full screen) and its frame (560 by 700 rpx).
  { src: 'logo.svg', out: 'static/app.png', width: 240 },
  { src: 'invite-banner.svg', out: 'static/img-3.png', width: 1125, height: 450 },
  { src: 'invite-share-bg.svg', out: 'static/img-18-1.png', width: 750, height: 1334 },
  { src: 'invite-share-frame.svg', out: 'static/img-18-3.png', width: 840, height: 1050 },
  // The friends tab: its entries' icons (the "新的朋友" badge sits beside them), the phone search
  // entry of the add-friends screens, and the picture of the not-logged-in face (320 by 240 rpx).
  { src: 'mail-new-friend.svg', out: 'static/icon/icon-mail-1.png', width: 120 },
  { src: 'mail-groups.svg', out: 'static/icon/icon-mail-2.png', width: 120 },
  { src: 'mail-official.svg', out: 'static/icon/icon-mail-3.png', width: 120 },
  { src: 'search-phone.svg', out: 'static/icon/icon-search-1.png', width: 120 },
  { src: 'index-nothing.svg', out: 'static/icon/index-nothing.png', width: 480, height: 360 },
  ...shellAssets(),
];

/** Android's launcher icons and launch screens at each density, and iOS's icon and launch picture. */
function shellAssets(): Asset[] {
  const res = join(appDir, 'android/app/src/main/res');
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  // Launch screens in pixels at each density, portrait; landscape is the same turned.
  const screens = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
  const out: Asset[] = [];
  for (const [name, scale] of Object.entries(densities)) {
    out.push(
      { src: 'logo.svg', out: join(res, `mipmap-${name}/ic_launcher.png`), width: 48 * scale },
      { src: 'logo-round.svg', out: join(res, `mipmap-${name}/ic_launcher_round.png`), width: 48 * scale },
      { src: 'logo-foreground.svg', out: join(res, `mipmap-${name}/ic_launcher_foreground.png`), width: 108 * scale },
    );
    const [w, h] = screens[name as keyof typeof screens];
    out.push(
      { src: 'splash.svg', out: join(res, `drawable-port-${name}/splash.png`), width: w, height: h, opaque: true },
      { src: 'splash.svg', out: join(res, `drawable-land-${name}/splash.png`), width: h, height: w, opaque: true },
    );
  }
  out.push({ src: 'splash.svg', out: join(res, 'drawable/splash.png'), width: 480, height: 320, opaque: true });
  const ios = join(appDir, 'ios/App/App/Assets.xcassets');
  out.push({ src: 'logo-maskable.svg', out: join(ios, 'AppIcon.appiconset/AppIcon-512@2x.png'), width: 1024, opaque: true });
  for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    out.push({ src: 'splash.svg', out: join(ios, `Splash.imageset/${file}`), width: 2732, opaque: true });
  }
  return out;
}

// Names given on the command line render only those sources (the others stay byte for byte).
const assets = only.length ? all.filter((a) => only.includes(a.src)) : all;

const browser = await chromium.launch({
  executablePath: await findChromium(),
  args: CHROMIUM_ARGS,
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const a of assets) {
    const width = a.width;
    const height = a.height ?? a.width;
    const svg = await readFile(join(srcDir, a.src));
    // An <img> keeps each SVG isolated: ids inside one source (masks) never clash with another's.
    const url = `data:image/svg+xml;base64,${svg.toString('base64')}`;
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
      `<img src="${url}" width="${width}" height="${height}" style="display:block"></body></html>`,
    );
    const ok = await page.locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0, () => false));
    if (!ok) throw new Error(`${a.src}: the browser could not decode it`);
    const file = isAbsolute(a.out) ? a.out : join(outDir, a.out);
    await mkdir(dirname(file), { recursive: true });
    await page.screenshot({ path: file, omitBackground: !a.opaque, clip: { x: 0, y: 0, width, height } });
    console.log(`${relative(appDir, file)}  ${width}x${height}`);
  }
} finally {
  await browser.close();
}
