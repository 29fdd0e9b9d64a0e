/*
 * Checks that key presses become clicks on elements that are controls only by role, and that keys
 * move along a tab list. Each test switches the handling on and keeps the returned function in
 * `stop`, which runs after the test so that no handling carries over to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { Cell } from 'vant';
import { pressRolesWithKeys } from './roleKeys.ts';

describe('controls by role only', () => {
  let stop = () => {};
  afterEach(() => stop());

  // Dispatch is synchronous, so the count is final when it returns.
  function pressed(el: HTMLElement, key: string): number {
    let clicks = 0;
    el.addEventListener('click', () => clicks++);
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    return clicks;
  }

  // Space presses buttons and tabs but not links, as with native links.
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

  it('arrow keys, Home and End move along a tab list, choosing the tab they land on', () => {
    stop = pressRolesWithKeys();
    const list = document.createElement('div');
    list.setAttribute('role', 'tablist');
    list.innerHTML = ['全部记录', '充值记录', '消费记录'].map((t) => `<div role="tab" tabindex="-1">${t}</div>`).join('');
    document.body.append(list);
    const tabs = [...list.children] as HTMLElement[];
    const chosen: string[] = [];
    for (const tab of tabs) tab.addEventListener('click', () => chosen.push(tab.textContent!));
    // The target is read afresh for each key, so a press that failed to move focus would break the
    // sequence.
    const press = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    tabs[0].focus();
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'Home', 'End']) press(key);
    // Both ends wrap: the third ArrowRight goes from the last tab to the first, and ArrowLeft goes
    // back to the last.
    expect(chosen).toEqual(['充值记录', '消费记录', '全部记录', '消费记录', '全部记录', '消费记录']);
    expect(document.activeElement).toBe(tabs[2]);
    list.remove();
  });

  it("press Vant's clickable cells, and leave real buttons to the browser", () => {
    stop = pressRolesWithKeys();
    const cell = mount(Cell, { props: { title: '我的钱包', clickable: true }, attachTo: document.body });
    expect(pressed(cell.element as HTMLElement, 'Enter')).toBe(1);
    cell.unmount();
    const button = document.createElement('button');
    document.body.append(button);
    // A scripted keydown triggers no native click, so zero shows that the handler adds none; in a
    // browser an extra one would press the button twice.
    expect(pressed(button, 'Enter')).toBe(0);
    button.remove();
  });
});
