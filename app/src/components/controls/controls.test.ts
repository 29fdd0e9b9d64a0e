import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { Cell } from 'vant';
import { h, nextTick, ref } from 'vue';
import IconButton from './IconButton.vue';
import LabelledSlider from './LabelledSlider.vue';
import { pressRolesWithKeys } from '../../app/shell/roleKeys.ts';

describe('IconButton', () => {
  it('does not type-check or render without a name', () => {
    // @ts-expect-error the name is required
    expect(() => mount(IconButton, { props: {} })).toThrow('IconButton needs a label');
    expect(() => mount(IconButton, { props: { label: '  ' } })).toThrow('IconButton needs a label');
  });

  it('is a button named by its label; only an on/off one says whether it is pressed', () => {
    const plain = mount(IconButton, { props: { label: '更多' }, slots: { default: () => h('svg') } });
    expect(plain.element.tagName).toBe('BUTTON');
    expect(plain.attributes()).toMatchObject({ type: 'button', 'aria-label': '更多' });
    expect(plain.attributes('aria-pressed')).toBeUndefined();
    expect(mount(IconButton, { props: { label: '收藏', pressed: false } }).attributes('aria-pressed')).toBe('false');
  });
});

describe('LabelledSlider', () => {
  it('names its handle and reads out the value the user sees, also after a change', async () => {
    const value = ref(0);
    const slider = mount(() => h(LabelledSlider, { label: '有效距离', valueText: `${value.value + 1}公里`, modelValue: value.value, min: 0, max: 2 }));
    const handle = () => slider.get('[role="slider"]');
    expect(handle().attributes()).toMatchObject({ 'aria-label': '有效距离', 'aria-valuetext': '1公里', 'aria-valuenow': '0' });
    value.value = 2;
    await nextTick();
    expect(handle().attributes()).toMatchObject({ 'aria-label': '有效距离', 'aria-valuetext': '3公里', 'aria-valuenow': '2' });
  });
});

describe('controls by role only', () => {
  let stop = () => {};
  afterEach(() => stop());

  function pressed(el: HTMLElement, key: string): number {
    let clicks = 0;
    el.addEventListener('click', () => clicks++);
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    return clicks;
  }

  it.each([
    ['button', 'Enter', 1],
    ['button', ' ', 1],
    ['tab', ' ', 1],
    ['link', 'Enter', 1],
    ['link', ' ', 0],
    ['button', 'a', 0],
    [null, 'Enter', 0],
  ])('role %s, key %j: %i click', (role, key, clicks) => {
    stop = pressRolesWithKeys();
    const el = document.createElement('div');
    if (role) el.setAttribute('role', role);
    document.body.append(el);
    expect(pressed(el, key)).toBe(clicks);
    el.remove();
  });

  it("press Vant's clickable cells, and leave real buttons to the browser", () => {
    stop = pressRolesWithKeys();
    const cell = mount(Cell, { props: { title: '我的钱包', clickable: true }, attachTo: document.body });
    expect(pressed(cell.element as HTMLElement, 'Enter')).toBe(1);
    cell.unmount();
    const button = document.createElement('button');
    document.body.append(button);
    expect(pressed(button, 'Enter')).toBe(0);
    button.remove();
  });
});
