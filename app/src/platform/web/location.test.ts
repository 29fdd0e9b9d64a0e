/*
 * Drives the browser location through a fake Geolocation and the real picker drawn into the test
 * document. A picker test starts choosePlace without awaiting it, lets the component catch up
 * through settle, types and clicks, and only then awaits the promise. The tests share one document
 * and find elements by class, so each picker has to be gone before the next test starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createWebLocation } from './location.ts';
import type { FoundPlace } from '@/platform/types.ts';

type Success = (p: { coords: { latitude: number; longitude: number; accuracy: number } }) => void;
type Failure = (e: { code: number; message: string; PERMISSION_DENIED: number }) => void;

/**
 * Answers synchronously inside getCurrentPosition, so no timer is involved. The refusal's code
 * equals its own PERMISSION_DENIED, the comparison that yields 'location refused' rather than
 * 'location unavailable'.
 */
function geolocation(answer: 'fix' | 'refuse') {
  const calls: unknown[] = [];
  const geo = {
    getCurrentPosition(ok: Success, no: Failure, options: unknown) {
      calls.push(options);
      if (answer === 'fix') ok({ coords: { latitude: 31.2304, longitude: 121.4737, accuracy: 15 } });
      else no({ code: 1, message: 'denied', PERMISSION_DENIED: 1 });
    },
  } as unknown as Geolocation;
  return { geo, calls };
}

/**
 * A single tick is too short: a promise resolves, the component renders, and that may start
 * another promise. Five rounds cover such chains but take no real time, so a closing picker is
 * still in the document afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

/**
 * Setting the value alone tells Vue nothing; the input event does. The first match in the document
 * is used, so this suits a moment when only one picker is there.
 */
function typeInto(selector: string, text: string): void {
  const input = document.querySelector(`${selector} input`) as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Matches the whole text exactly, so a place row is named by its name, distance and address run
 * together.
 */
function button(text: string): HTMLElement {
  const found = [...document.querySelectorAll('.ov-picker button')].find((b) => b.textContent === text);
  if (!found) throw new Error('no button ' + text);
  return found as HTMLElement;
}

// Passes at once if no picker was opened. A picker left open fails here after 2000 ms, so a test
// must finish or cancel each one.
afterEach(async () => {
  // A closed picker unmounts after its closing animation: let it, before the page goes away under it.
  await vi.waitFor(() => expect(document.querySelector('.ov-picker')).toBeNull(), { timeout: 2000 });
  document.body.innerHTML = '';
});

describe('web location', () => {
  it('asks the browser for an accurate fix within a minute and rejects a refusal', async () => {
    const { geo, calls } = geolocation('refuse');
    await expect(createWebLocation({ geolocation: geo }).getCurrentPosition()).rejects.toThrow('location refused');
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: 60000, maximumAge: 0 }]);
    // Null means no geolocation at all; undefined would fall back to the navigator's.
    await expect(createWebLocation({ geolocation: null }).getCurrentPosition()).rejects.toThrow();
  });

  it('picks the current position under a typed name, and needs a name first', async () => {
    const { geo } = geolocation('fix');
    const picked = createWebLocation({ geolocation: geo }).choosePlace();
    await settle();
    expect(document.querySelector('.ov-picker__current')!.textContent).toContain('当前位置纬度 31.2304，经度 121.4737');

    // With no name yet, the click only raises the toast: the picker stays open and the promise
    // stays pending.
    button('确定').click();
    await settle();
    expect(document.querySelector('.van-toast')?.textContent).toContain('请输入地点名称');

    typeInto('.ov-picker__name', ' 人民广场 ');
    typeInto('.ov-picker__address', '黄浦区人民大道');
    await settle();
    button('确定').click();
    await expect(picked).resolves.toEqual({ name: '人民广场', address: '黄浦区人民大道', latitude: 31.2304, longitude: 121.4737 });
  });

  it('takes typed coordinates when there is no fix, and rejects on cancel', async () => {
    const { geo } = geolocation('refuse');
    const location = createWebLocation({ geolocation: geo });
    const first = location.choosePlace();
    await settle();
    expect(document.querySelector('.ov-picker__current')!.textContent).toContain('无法获取当前位置');
    typeInto('.ov-picker__name', '码头');
    typeInto('.ov-picker__lat', '30.5');
    // Longitude 200 is out of range. Had the first click accepted it, the promise would have
    // settled with 200 and the later 120.25 could not change it.
    typeInto('.ov-picker__lng', '200');
    await settle();
    button('确定').click();
    await settle();
    typeInto('.ov-picker__lng', '120.25');
    await settle();
    button('确定').click();
    await expect(first).resolves.toEqual({ name: '码头', address: '', latitude: 30.5, longitude: 120.25 });

    const second = location.choosePlace();
    await settle();
    // The first picker is still playing its 400 ms closing animation, so two match; the newer one
    // was appended to the body last.
    [...document.querySelectorAll('.ov-picker')].at(-1)!.querySelector<HTMLElement>('.ov-picker__cancel')!.click();
    await expect(second).rejects.toThrow('cancelled');
  });

  it('lists the places around the fix, searches by name, and answers the place tapped', async () => {
    const { geo } = geolocation('fix');
    const asked: Array<[number, number, string]> = [];
    const museum: FoundPlace = { name: '上海博物馆', address: '人民大道201号', latitude: 31.2287, longitude: 121.4706, distance: 350 };
    const find = (at: { latitude: number; longitude: number }, keyword: string) => {
      asked.push([at.latitude, at.longitude, keyword]);
      // Only the empty keyword finds anything. The distances show both formats: 350 reads as 350m,
      // 1800 as 1.8km.
      return Promise.resolve(keyword === '' ? [museum, { ...museum, name: '外滩', distance: 1800 }] : []);
    };
    const picked = createWebLocation({ geolocation: geo }).choosePlace(undefined, find);
    await settle();
    expect(asked).toEqual([[31.2304, 121.4737, '']]);
    expect(document.querySelector('.ov-picker__found')!.textContent).toContain('上海博物馆350m | 人民大道201号');
    expect(document.querySelector('.ov-picker__found')!.textContent).toContain('外滩1.8km');

    typeInto('.ov-picker__search', '码头');
    document.querySelector('.ov-picker__search input')!.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    await settle();
    expect(asked.at(-1)).toEqual([31.2304, 121.4737, '码头']);
    expect(document.querySelector('.ov-picker__places')!.textContent).toContain('附近没有找到地点');

    // Searching for nothing brings the nearby list back, so there is a row to tap.
    typeInto('.ov-picker__search', '');
    document.querySelector('.ov-picker__search input')!.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
    await settle();
    button('上海博物馆350m | 人民大道201号').click();
    await settle();
    button('确定').click();
    // The museum's own coordinates come back, not those of the fix, and its distance is dropped.
    await expect(picked).resolves.toEqual({ name: '上海博物馆', address: '人民大道201号', latitude: 31.2287, longitude: 121.4706 });
  });
});
