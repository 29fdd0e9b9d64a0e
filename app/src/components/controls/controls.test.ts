/*
 * Mounts the two controls on their own and checks the role, name and state attributes that
 * assistive technology reads from them.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick, ref } from 'vue';
import IconButton from './IconButton.vue';
import LabelledSlider from './LabelledSlider.vue';

describe('IconButton', () => {
  it('does not type-check or render without a name', () => {
    // @ts-expect-error the name is required
    expect(() => mount(IconButton, { props: {} })).toThrow('IconButton needs a label');
    // A label of blanks satisfies the type, so only the check at run time can refuse it.
    expect(() => mount(IconButton, { props: { label: '  ' } })).toThrow('IconButton needs a label');
  });

  it('is a button named by its label; only an on/off one says whether it is pressed', () => {
    const plain = mount(IconButton, { props: { label: '更多' }, slots: { default: () => h('svg') } });
    expect(plain.element.tagName).toBe('BUTTON');
    expect(plain.attributes()).toMatchObject({ type: 'button', 'aria-label': '更多' });
    // Absent and false differ here: without `pressed` the attribute must be missing, while an
    // explicit false must be written out as "false".
    expect(plain.attributes('aria-pressed')).toBeUndefined();
    expect(mount(IconButton, { props: { label: '收藏', pressed: false } }).attributes('aria-pressed')).toBe('false');
  });
});

describe('LabelledSlider', () => {
  it('names its handle and reads out the value the user sees, also after a change', async () => {
    const value = ref(0);
    // Mounted through a render function that reads `value`, so a change passes new props to the
    // slider. The text is one more than the value: 0 reads 1公里 and 2 reads 3公里.
    const slider = mount(() => h(LabelledSlider, { label: '有效距离', valueText: `${value.value + 1}公里`, modelValue: value.value, min: 0, max: 2 }));
    const handle = () => slider.get('[role="slider"]');
    expect(handle().attributes()).toMatchObject({ 'aria-label': '有效距离', 'aria-valuetext': '1公里', 'aria-valuenow': '0' });
    value.value = 2;
    // Vue applies the change in a later batch, so the attributes are still the old ones until this
    // tick.
    await nextTick();
    expect(handle().attributes()).toMatchObject({ 'aria-label': '有效距离', 'aria-valuetext': '3公里', 'aria-valuenow': '2' });
  });
});
