// What the publishing and edit screens share: the text in stored form, dates, the range list,
// the place picker and the long-text measurement.

import { computed, onBeforeUnmount, ref } from 'vue';
import { fnFindPlaces } from '@/app/places.ts';
import type { RangeOption } from '@orvane/contract';
import type { Place, Position } from '@/platform/index.ts';
import { platform } from '@/platform/index.ts';
import { App } from '@/app/App.ts';
import { nav } from '@/app/navigator/index.ts';

/** What `time_e` holds (and shows) until an end date is picked. */
export const TIME_E_PLACEHOLDER = '选择截止时间';
export const RANGE_FAILED = '有效距离加载失败，点击重试';
export const RANGE_MISSING_TOAST = '有效距离未加载，请点击重试后再提交';
/** More measured lines than this make a long text (the card starts collapsed). */
export const LONG_TEXT_LINES = 5;

export type { RangeOption };
export type RangeState = 'loading' | 'ready' | 'failed';

// ---------------------------------------------------------------- text and dates

/** Stored form: every line break (CR LF or LF) as `<br>`. */
export function toStored(text: string): string {
  return text.replace(/\r\n|\n/g, '<br>');
}

/** Back from stored form to what the text field edits. */
export function fromStored(text: string): string {
  return text.replace(/<br>/g, '\r\n');
}

/** Holds a character other than white space. */
export function hasText(text: string): boolean {
  return /\S/.test(text);
}

const pad = (n: number) => String(n).padStart(2, '0');

export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A "YYYY-MM-DD" text as local midnight; null for anything else (the placeholder). */
export function parseDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return formatDate(d) === text ? d : null;
}

export function today(): string {
  return formatDate(new Date());
}

/** The first failing check's message, or null when all pass. */
export function firstFailure(checks: Array<[ok: boolean, message: string]>): string | null {
  for (const [ok, message] of checks) if (!ok) return message;
  return null;
}

// ---------------------------------------------------------------- long text

/**
 * How the invisible copy is measured. The browser's layout answers; tests (happy-dom has no
 * layout) replace these two.
 */
export const textMeasure = {
  /** Rendered height of the copy in px. */
  height(el: HTMLElement): number {
    return el.getBoundingClientRect().height;
  },
  /** Pixel size of one line (40 rpx). */
  lineHeight(el: HTMLElement): number {
    const px = parseFloat(getComputedStyle(el).lineHeight);
    if (Number.isFinite(px) && px > 0) return px;
    const width = Math.min(document.documentElement.clientWidth || 375, 480);
    return (width / 750) * 40;
  },
};

export function countLines(el: HTMLElement): number {
  const line = textMeasure.lineHeight(el);
  return line > 0 ? Math.round(textMeasure.height(el) / line) : 0;
}

// ---------------------------------------------------------------- range list

/** The server's range options, with a retry when the list could not be loaded. */
export function useRangeList() {
  const range_list = ref<RangeOption[]>([]);
  const current_range = ref(0);
  const range_state = ref<RangeState>('loading');
  const currentOption = computed<RangeOption | undefined>(() => range_list.value[current_range.value]);

  /** Resolves true once the list is in. */
  async function fnGetRange(): Promise<boolean> {
    range_state.value = 'loading';
    const res = await App.curl('/release_range');
    const list: RangeOption[] = res.ok && Array.isArray(res.data?.item_list) ? res.data.item_list : [];
    range_list.value = list;
    if (current_range.value >= list.length) current_range.value = 0;
    // An empty list names no range either: offer the retry.
    range_state.value = list.length ? 'ready' : 'failed';
    return list.length > 0;
  }

  return { range_list, current_range, range_state, currentOption, fnGetRange };
}

// ---------------------------------------------------------------- place picker

function lastKnownPosition(): Position | undefined {
  const { lat, lng } = App.globalData.user_info;
  const latitude = Number(lat);
  const longitude = Number(lng);
  if (lat === undefined || lng === undefined || String(lat) === '' || String(lng) === '') return undefined;
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : undefined;
}

async function gpsOn(): Promise<boolean> {
  try {
    return await platform.location.isGpsEnabled();
  } catch {
    return true; // no answer: let the picker try
  }
}

/**
 * The place row: `ban_tap` is false while the picker is open, and a tap then does nothing.
 * With `gpsCheck`, Android first makes sure the GPS provider is on.
 */
export function usePlacePicker(options: { gpsCheck: boolean }) {
  const ban_tap = ref(true);
  let checking = false;
  let releaseBack = () => {};

  /** False when the picker may not open now (GPS off on Android). */
  async function gpsReady(): Promise<boolean> {
    if (!options.gpsCheck || App.globalData.app_info.os !== 'android') return true;
    if (await gpsOn()) return true;
    App.fnShowModal('提示', '打开GPS', {
      success: () => {
        void gpsOn().then((on) => {
          if (!on) platform.location.openLocationSettings();
        });
      },
    });
    return false;
  }

  /** Resolves with the chosen place, or null (cancelled, GPS off, already open). */
  async function fnChoosePlace(): Promise<Place | null> {
    if (!ban_tap.value || checking) return null;
    checking = true;
    let ready: boolean;
    try {
      ready = await gpsReady();
    } finally {
      checking = false;
    }
    if (!ready || !ban_tap.value) return null;
    ban_tap.value = false;
    // While the picker is up the back key belongs to it, not to the form below.
    releaseBack = nav.addBackGuard(() => true);
    try {
      return await platform.location.choosePlace(lastKnownPosition(), fnFindPlaces);
    } catch {
      return null;
    } finally {
      releaseBack();
      ban_tap.value = true;
    }
  }

  onBeforeUnmount(() => releaseBack());
  return { ban_tap, fnChoosePlace };
}
