// Starts local stand-ins of the outside services' protocols and prints the settings that point a
// production start at them, so the production road can be tried on one machine. Each entry of
// `services` starts one stand-in and answers its settings; add a service by adding an entry.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { startAppleKeysStandIn } from './apple-keys.ts';
import type { StandIn } from './http.ts';
import { startPaymentStandIns } from './payments.ts';
import { startS3StandIn } from './s3.ts';
import { startTencentPlacesStandIn } from './tencent-places.ts';
import { startTencentSmsStandIn } from './tencent-sms.ts';
import { LOCAL_PLACES } from '../providers/places/local-places.ts';
import { startWechatStandIn } from './wechat-oauth.ts';

interface Started {
  standIn: StandIn;
  settings: Record<string, string>;
  /** What a person trying the road needs from it (a code to type, a token to send). */
  help?: string[];
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
// Key files and the settings file go here: npm run standins -w server -- [folder]
const dir = path.resolve(process.env.INIT_CWD ?? process.cwd(), process.argv[2] ?? 'data/standins');
// Key settings take a PEM file's path, so the printed settings stay one line each.
const KEY_FILES: Record<string, string> = {
  ALIPAY_PRIVATE_KEY: 'alipay-app-private.pem',
  ALIPAY_PUBLIC_KEY: 'alipay-public.pem',
  WECHATPAY_PRIVATE_KEY: 'wechatpay-apiclient-key.pem',
  WECHATPAY_PLATFORM_KEY: 'wechatpay-platform-public.pem',
};
const APPLE_APP_ID = 'com.orvane.standin';

const services: Record<string, () => Promise<Started>> = {
  sms: async () => {
    const keys = { secretId: `AKID${hex(8)}`, secretKey: hex(16) };
    const standIn = await startTencentSmsStandIn(keys, 0, (sent) => console.log(`[sms] to ${sent.phone}: code ${sent.params[0]}`));
    return {
      standIn,
      settings: {
        SMS_PROVIDER: 'tencent',
        SMS_TENCENT_URL: standIn.url,
        SMS_TENCENT_SECRET_ID: keys.secretId,
        SMS_TENCENT_SECRET_KEY: keys.secretKey,
        SMS_TENCENT_APP_ID: '1400000000',
        SMS_SIGN_NAME: 'Orvane',
        SMS_TEMPLATE_ID: '1000000',
      },
    };
  },
  places: async () => {
    const keys = { key: Array.from({ length: 6 }, () => hex(3).slice(0, 5).toUpperCase()).join('-'), secretKey: hex(16) };
    // The bundled places, as the service would hold them (close enough: the stand-in does not convert).
    const pois = LOCAL_PLACES.map((p) => ({ title: p.name, address: p.address, lng: p.lng, lat: p.lat }));
    const standIn = await startTencentPlacesStandIn(keys, pois);
    return { standIn, settings: { PLACES_PROVIDER: 'tencent', PLACES_TENCENT_URL: standIn.url, PLACES_TENCENT_KEY: keys.key, PLACES_TENCENT_SK: keys.secretKey } };
  },
  oauth: async () => {
    const app = { appId: `wx${hex(8)}`, appSecret: hex(16) };
    const wechat = await startWechatStandIn(app);
    const apple = await startAppleKeysStandIn();
    const code = wechat.codeFor({ openId: `wx-open-${hex(4)}`, unionId: `wx-union-${hex(4)}` });
    const identityToken = await apple.identityToken({ sub: `apple-${hex(4)}`, nonce: 'standin-nonce', audience: APPLE_APP_ID, expiresIn: 3600 });
    return {
      standIn: { url: wechat.url, close: async () => Promise.all([wechat.close(), apple.close()]).then(() => undefined) },
      settings: { OAUTH_PROVIDER: 'live', WX_API_URL: wechat.url, WX_APP_ID: app.appId, WX_APP_SECRET: app.appSecret, APPLE_KEYS_URL: apple.keysUrl, APPLE_APP_ID },
      help: [`[oauth] a WeChat code (good once, kept by the server 30 min): ${code}`, `[oauth] an Apple identity token for nonce "standin-nonce" (1 h): ${identityToken}`],
    };
  },
  files: async () => {
    const s3 = await startS3StandIn();
    return {
      standIn: s3,
      settings: { FILE_STORE: 's3', S3_ENDPOINT: s3.url, S3_BUCKET: s3.bucket, S3_ACCESS_KEY_ID: s3.accessKeyId, S3_SECRET_ACCESS_KEY: s3.secretAccessKey, S3_FORCE_PATH_STYLE: 'true' },
      help: [`[files] objects are kept under ${s3.directory}`],
    };
  },

  payments: async () => {
    const ports = { alipay: Number(process.env.ALIPAY_STANDIN_PORT ?? 8801), wechat: Number(process.env.WECHATPAY_STANDIN_PORT ?? 8802) };
    const payments = await startPaymentStandIns(ports);
    const settings: Record<string, string> = {};
    for (const [name, value] of Object.entries(payments.env())) {
      const file = KEY_FILES[name];
      if (file !== undefined) await fs.writeFile(path.join(dir, file), value, { mode: 0o600 });
      settings[name] = file === undefined ? value : path.join(dir, file);
    }
    return {
      standIn: { url: payments.alipay.url, close: () => payments.close() },
      settings,
      help: [`[payments] Alipay ${payments.alipay.url}, WeChat Pay ${payments.wechat.url}; both need PUBLIC_URL, the server's own address`],
    };
  },
};

await fs.mkdir(dir, { recursive: true });
const started: Started[] = [];
for (const start of Object.values(services)) started.push(await start());
const lines = started.flatMap(({ settings }) => Object.entries(settings).map(([name, value]) => `${name}=${value}`));
await fs.writeFile(path.join(dir, 'standins.env'), `${lines.join('\n')}\n`, { mode: 0o600 });
console.log(`# Settings for ORVANE_ENV=production against the local stand-ins (also in ${path.join(dir, 'standins.env')}):`);
for (const line of lines) console.log(line);
for (const { help } of started) for (const line of help ?? []) console.log(line);
console.log('# Stand-ins running; Ctrl-C stops them.');

const stop = async () => {
  await Promise.all(started.map(({ standIn }) => standIn.close()));
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
