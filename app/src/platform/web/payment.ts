// Provider payments in the browser. A browser has no WeChat Pay or Alipay app to hand an order
// to, so the server prepares the provider's cashier page instead (`pay_url`: Alipay's mobile-site
// cashier, WeChat Pay's H5 page) and the browser goes there in this tab; the provider sends the
// person back to the recharge screen, which asks the server how the order ended. In development
// the server names its sandbox provider instead: a sheet shows the order and "确认支付" tells the
// server's sandbox the provider was paid, which settles the order through the same
// verified-notification path a real provider takes.

import { showDialog } from 'vant';
import type { Http, Payment } from '@/platform/types.ts';
import { FORM_TYPE, napiRequest } from '@/platform/napi.ts';
import { CLOSING_ANIMATION_MS, mountOverlay } from './overlay.ts';
import SandboxPaySheet from './SandboxPaySheet.vue';

export interface WebPaymentOptions {
  http: Http;
  /** Backend base address: scheme and host, no trailing slash. */
  baseUrl: string;
  timeout: number;
  /** The page that leaves for the cashier; the real window unless a test gives its own. */
  win?: Pick<Window, 'location' | 'navigator' | 'addEventListener' | 'removeEventListener'>;
}

/** Neither provider's cashier page opens inside WeChat's own browser: Alipay's is blocked there, WeChat Pay's H5 page refuses it. */
export const CASHIER_UNAVAILABLE = '当前浏览器无法打开支付页面，请使用手机自带浏览器打开后再充值';

const inWechatBrowser = (userAgent: string) => /MicroMessenger/i.test(userAgent);

interface SandboxOrder {
  order_id: string;
  /** Yuan with two decimals, as the server wrote it. */
  amount: string;
  token?: string;
}

export class PaymentCancelled extends Error {
  constructor(provider: string) {
    super(`${provider} payment cancelled`);
    this.name = 'PaymentCancelled';
  }
}

function readSandboxOrder(info: unknown): SandboxOrder | null {
  if (typeof info !== 'object' || info === null) return null;
  const rec = info as Record<string, unknown>;
  const id = rec.order_id;
  if ((typeof id !== 'number' && typeof id !== 'string') || String(id) === '') return null;
  const amount = typeof rec.amount === 'string' || typeof rec.amount === 'number' ? String(rec.amount) : '';
  return { order_id: String(id), amount, token: typeof rec.token === 'string' ? rec.token : undefined };
}

/**
 * The sandbox sheet: resolves once the sandbox has settled the order as paid; rejects when the
 * person cancels (nothing is sent: the order stays unpaid) or the sandbox refuses.
 */
function paySandbox(order: SandboxOrder, options: WebPaymentOptions): Promise<void> {
  async function pay(): Promise<Error | null> {
    const target = { http: options.http, baseUrl: options.baseUrl, headers: { 'Content-Type': FORM_TYPE, 'Cache-Control': 'no-cache' }, timeout: options.timeout };
    try {
      const env = await napiRequest(target, '/dev/pay_sandbox', { order_id: order.order_id, result: 'success', ...(order.token ? { token: order.token } : {}) });
      return env?.success === true ? null : new Error('sandbox refused the payment: ' + String(env?.message ?? 'no envelope'));
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err));
    }
  }

  return new Promise<void>((resolve, reject) => {
    const sheet = mountOverlay(SandboxPaySheet, {
      amount: order.amount,
      orderId: order.order_id,
      pay,
      onDone(error: Error | null, cancelled: boolean) {
        if (cancelled) reject(new PaymentCancelled('sandbox'));
        else if (error) reject(error);
        else resolve();
        sheet.close(CLOSING_ANIMATION_MS);
      },
    });
  });
}

/**
 * Leaves for the provider's cashier page. The promise settles only if the browser brings this
 * very page back from its history (the back button): then the order is as the server knows it,
 * which the screen asks next. The provider's own way back opens the recharge screen afresh.
 */
async function openCashier(payUrl: string, win: NonNullable<WebPaymentOptions['win']>): Promise<void> {
  if (inWechatBrowser(win.navigator.userAgent)) {
    await showDialog({ title: '提示', message: CASHIER_UNAVAILABLE, confirmButtonText: '确定' });
    throw new PaymentCancelled('cashier');
  }
  await new Promise<void>((resolve) => {
    const back = (event: PageTransitionEvent) => {
      if (!event.persisted) return;
      win.removeEventListener('pageshow', back);
      resolve();
    };
    win.addEventListener('pageshow', back);
    win.location.assign(payUrl);
  });
}

const cashierUrlOf = (info: unknown): string | null => {
  const url = (info as Record<string, unknown> | null)?.pay_url;
  return typeof url === 'string' && /^https?:\/\//.test(url) ? url : null;
};

export function createWebPayment(options: WebPaymentOptions): Payment {
  return {
    async request(provider, orderInfo) {
      const cashier = cashierUrlOf(orderInfo);
      if (cashier !== null && (provider === 'alipay' || provider === 'wxpay')) return openCashier(cashier, options.win ?? window);
      if (provider !== 'sandbox') throw new Error(`no ${provider} payment in a browser`);
      const order = readSandboxOrder(orderInfo);
      if (!order) throw new Error('sandbox order information not understood');
      await paySandbox(order, options);
    },
  };
}
