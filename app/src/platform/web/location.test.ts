/*
 * Covers the tile arithmetic on its own, then the location service with its real picker mounted in
 * the document. A fake geolocation supplies the fix or the refusal, and the tests act as the user
 * by typing into fields and clicking buttons found by selector or label. Since the picker renders
 * asynchronously, each step is followed by settle before the page is read or used again. No tile
 * source is configured, so places come from the fix or from typed coordinates.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createWebLocation } from './location.ts';
import { project, tilesFor, unproject } from './place-picker/projection.ts';

type Success = (p: { coords: { latitude: number; longitude: number; accuracy: number } }) => void;
type Failure = (e: { code: number; message: string; PERMISSION_DENIED: number }) => void;

/**
 * Answers synchronously within the call, and records the options of every request so a test can
 * check what was asked for.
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
 * Several rounds are needed because one promise step can trigger a render that leads to another;
 * each round lets both queues advance.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

function typeInto(selector: string, text: string): void {
  const input = document.querySelector(`${selector} input`) as HTMLInputElement;
  input.value = text;
  // Setting value from script fires no event, so the input event is sent by hand for the component
  // to notice the text.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function button(text: string): HTMLElement {
  // The label must match exactly, and a missing button throws here rather than failing later as a
  // null click.
  const found = [...document.querySelectorAll('.ov-picker button')].find((b) => b.textContent === text);
  if (!found) throw new Error('no button ' + text);
  return found as HTMLElement;
}

afterEach(async () => {
  // A closed picker unmounts after its closing animation: let it, before the page goes away under it.
  await vi.waitFor(() => expect(document.querySelector('.ov-picker')).toBeNull(), { timeout: 2000 });
  document.body.innerHTML = '';
});

describe('map tiles', () => {
  it('projects and back again', () => {
    for (const [lat, lng] of [
      [31.2304, 121.4737],
      [-33.86, 151.21],
      [0, -179.5],
    ]) {
      const p = project(lat, lng, 12);
      const back = unproject(p.x, p.y, 12);
      expect(back.latitude).toBeCloseTo(lat, 6);
      expect(back.longitude).toBeCloseTo(lng, 6);
    }
  });

  it('covers the view with the tiles around the centre, wrapping round the date line', () => {
    // Zoom 1 is 2 x 2 tiles; a 256 px view centred on the world's middle shows a quarter of each.
    const tiles = tilesFor('t/{z}/{x}/{y}.png', 1, { x: 256, y: 256 }, 256, 256);
    expect(tiles.map((t) => [t.url, t.left, t.top])).toEqual([
      ['t/1/0/0.png', -128, -128],
      ['t/1/1/0.png', 128, -128],
      ['t/1/0/1.png', -128, 128],
      ['t/1/1/1.png', 128, 128],
    ]);
    // Centred on x = 0 and 100 wide, the view runs from -50 to 50. Column -1 wraps to column 1 and
    // comes first, being on the left.
    expect(tilesFor('t/{z}/{x}/{y}', 1, { x: 0, y: 128 }, 100, 10).map((t) => t.url)).toEqual(['t/1/1/0', 't/1/0/0']);
  });
});

describe('web location', () => {
  it('asks the browser for an accurate fix within a minute and rejects a refusal', async () => {
    const { geo, calls } = geolocation('refuse');
    await expect(createWebLocation({ geolocation: geo }).getCurrentPosition()).rejects.toThrow('location refused');
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: 60000, maximumAge: 0 }]);
    // An explicit null means no geolocation at all, whereas leaving the option out would fall back
    // to the navigator's.
    await expect(createWebLocation({ geolocation: null }).getCurrentPosition()).rejects.toThrow();
  });

  it('picks the current position under a typed name, and needs a name first', async () => {
    const { geo } = geolocation('fix');
    const picked = createWebLocation({ geolocation: geo }).choosePlace();
    await settle();
    expect(document.querySelector('.ov-picker__current')!.textContent).toContain('当前位置纬度 31.2304，经度 121.4737');

    // Confirming without a name leaves the promise pending and the picker open, so the same picker
    // can be completed below.
    button('确定').click();
    await settle();
    expect(document.querySelector('.van-toast')?.textContent).toContain('请输入地点名称');

    // The surrounding spaces are there to show that the name is trimmed in the result.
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
    // A longitude of 200 is out of range, so the first confirm must not settle the promise;
    // otherwise the result below would carry 200 instead of 120.25.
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
    // The first picker may still be in the document during its closing delay, so the last one
    // found is the one just opened.
    [...document.querySelectorAll('.ov-picker')].at(-1)!.querySelector<HTMLElement>('.ov-picker__cancel')!.click();
    await expect(second).rejects.toThrow('cancelled');
  });
});
