// What the login screens share besides their look: the checks of empty fields and the code
// button with its countdown.

import { ref, type Ref } from 'vue';
import type { SmsCodeType } from '@orvane/contract';
import { App } from '@/app/App.ts';
import { useCountdown } from '@/app/countdown.ts';

export const SMS_TXT = '获取验证码';

const EMPTY = {
  phone: '手机号不能为空!',
  password: '密码不能为空!',
  sms_code: '短信验证码不能为空!',
};

/** True when every field holds something; otherwise the dialog of the first empty one, in the order given. */
export function fnFilled(fields: Partial<Record<keyof typeof EMPTY, string>>): boolean {
  const empty = (Object.keys(fields) as (keyof typeof EMPTY)[]).find((name) => fields[name] === '');
  if (empty === undefined) return true;
  App.fnShowModal('提示', EMPTY[empty]);
  return false;
}

/** A code button that counts `from` … 1, one a second, and then offers a code again. */
export function useCodeButton(text: number | string) {
  const sms_info = ref(true);
  const sms_txt = ref<number | string>(text);
  const countdown = useCountdown();

  function fnStartTime(from: number): void {
    sms_info.value = false;
    countdown.start({
      from,
      to: 1,
      tick(value) {
        sms_txt.value = value;
      },
      end() {
        sms_txt.value = SMS_TXT;
        sms_info.value = true;
      },
    });
  }

  return { sms_info, sms_txt, fnStartTime };
}

/** The code button of the reset and binding screens: one code a minute, counted after the reply is shown. */
export function useSmsCode(type: SmsCodeType, phone: Ref<string>) {
  const { sms_info, sms_txt, fnStartTime } = useCodeButton(SMS_TXT);

  async function fnGetSmsCode(): Promise<void> {
    if (!fnFilled({ phone: phone.value })) return;
    if (!sms_info.value) {
      App.fnShowModal('提示', '操作太频繁了请至少间隔一分钟再试');
      return;
    }
    const res = await App.curl('/get_sms_code', { data: { type, phone: phone.value } });
    if (!res.ok) return;
    App.fnShowModal('提示', res.message);
    fnStartTime(60);
  }

  return { sms_info, sms_txt, fnGetSmsCode };
}
