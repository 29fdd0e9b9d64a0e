import fs from 'node:fs/promises';
import path from 'node:path';
import { startPaymentStandIns } from '../testing/standins/index.ts';

// Runs the local stand-ins of Alipay and WeChat Pay, for trying a production start without the
// real services: npm run payment-standins -w server -- [folder]   (default: ./data/standins)
// Writes the keys each stand-in made into the folder and the settings that point a server at
// them into <folder>/payment.env; add PUBLIC_URL (the server's own address) and start the server.

const dir = path.resolve(process.env.INIT_CWD ?? process.cwd(), process.argv[2] ?? 'data/standins');
const ports = { alipay: Number(process.env.ALIPAY_STANDIN_PORT ?? 8801), wechat: Number(process.env.WECHATPAY_STANDIN_PORT ?? 8802) };
const standIns = await startPaymentStandIns(ports);
await fs.mkdir(dir, { recursive: true });

const keyFiles: Record<string, string> = {
  ALIPAY_PRIVATE_KEY: 'alipay-app-private.pem',
  ALIPAY_PUBLIC_KEY: 'alipay-public.pem',
  WECHATPAY_PRIVATE_KEY: 'wechatpay-apiclient-key.pem',
  WECHATPAY_PLATFORM_KEY: 'wechatpay-platform-public.pem',
};
const lines: string[] = [];
for (const [name, value] of Object.entries(standIns.env())) {
  const file = keyFiles[name];
  if (file === undefined) {
    lines.push(`${name}=${value}`);
    continue;
  }
  await fs.writeFile(path.join(dir, file), value, { mode: 0o600 });
  lines.push(`${name}=${path.join(dir, file)}`);
}
await fs.writeFile(path.join(dir, 'payment.env'), `${lines.join('\n')}\n`);
console.log(`Alipay stand-in ${standIns.alipay.url}, WeChat Pay stand-in ${standIns.wechat.url}`);
console.log(`Settings in ${path.join(dir, 'payment.env')}:\n${lines.join('\n')}`);

const stop = () => void standIns.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
