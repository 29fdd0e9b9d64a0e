import { startAlipayStandIn, type AlipayStandIn } from './alipay.ts';
import { startWechatPayStandIn, type WechatPayStandIn } from './wechatpay.ts';

export { startAlipayStandIn, type AlipayStandIn, type AlipayTrade } from './alipay.ts';
export { startWechatPayStandIn, type WechatPayStandIn, type WechatTransaction } from './wechatpay.ts';

export interface PaymentStandIns {
  alipay: AlipayStandIn;
  wechat: WechatPayStandIn;
  /** The payment settings of a server that takes top-ups through both stand-ins (PUBLIC_URL aside). */
  env(): Record<string, string>;
  close(): Promise<void>;
}

/** Both payment stand-ins on loopback, on the ports given or free ones. */
export async function startPaymentStandIns(ports: { alipay?: number; wechat?: number } = {}): Promise<PaymentStandIns> {
  const [alipay, wechat] = await Promise.all([startAlipayStandIn({ port: ports.alipay }), startWechatPayStandIn({ port: ports.wechat })]);
  return {
    alipay,
    wechat,
    env: () => ({ PAYMENT_PROVIDER: 'alipay,wxpay', ...alipay.env(), ...wechat.env() }),
    close: async () => {
      await Promise.all([alipay.close(), wechat.close()]);
    },
  };
}
