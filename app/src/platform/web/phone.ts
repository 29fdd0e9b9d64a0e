import type { Phone } from '@/platform/types.ts';

/** Keeps what a dialler understands; anything else in the text would break the tel: address. */
export function telUrl(number: string): string | null {
  const digits = String(number ?? '').replace(/[^\d+*#]/g, '');
  return digits ? 'tel:' + digits.replace(/#/g, '%23') : null;
}

/** The web build hands the number to the device's dialler through a tel: address. */
export function createWebPhone(win: Pick<Window, 'location'> = window): Phone {
  return {
    dial(number) {
      const url = telUrl(number);
      if (url) win.location.href = url;
    },
  };
}
