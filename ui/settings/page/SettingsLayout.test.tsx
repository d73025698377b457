/*
 * Renders the settings page's section frame, switch row and select row, and checks what they show
 * and which values they hand to `onChange`. The rows are driven through their DOM controls, and a
 * mock records each request for a change.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { chooseOption, textOf } from '../../shell/home/testing';
import { usePageHooks } from '../../test/pageHooks';
import { click, render } from '../../test/render';
import { SettingsSectionLayout, SettingsSelectRow, SettingsToggleRow } from './SettingsLayout';

usePageHooks();

describe('settings layout widgets', () => {
  it('the section frame shows its title, description and children', () => {
    const { container } = render(createElement(SettingsSectionLayout, { title: '通用偏好', description: '界面与语言' }, createElement('p', null, '内容')));
    expect(textOf(container.querySelector('h2'))).toBe('通用偏好');
    expect(textOf(container.querySelector('header p'))).toBe('界面与语言');
    expect(textOf(container.querySelector('.vexo-settings-section-body'))).toBe('内容');
  });

  // The last column lists the values `onChange` should receive. A click asks for the opposite of
  // `checked`, so false gives `[true]`; a disabled switch asks for nothing.
  it.each([
    [false, false, [true]],
    [true, false, [false]],
    [true, true, []],
  ])('a switch checked %s, disabled %s, asks for %j on a click', (checked, disabled, asked) => {
    const onChange = vi.fn();
    const { container } = render(createElement(SettingsToggleRow, { label: '自动保存', description: '每分钟', checked, onChange, disabled }));
    const toggle = container.querySelector('[role="switch"]');
    // The state is read before the click. The mock feeds nothing back, so `checked` keeps the
    // value passed in.
    expect(toggle?.getAttribute('aria-checked')).toBe(String(checked));
    click(toggle);
    expect(onChange.mock.calls.map(([value]) => value)).toEqual(asked);
  });

  it('the select row hands the chosen value and refuses a disabled option', () => {
    const onChange = vi.fn();
    const options = [
      { value: 'zh-CN', label: '简体中文' },
      { value: 'en-US', label: 'English' },
      { value: 'ja-JP', label: '日本語', disabled: true },
    ];
    const { container } = render(createElement(SettingsSelectRow, { label: '语言', value: 'zh-CN', options, onChange }));
    const select = container.querySelector('select');
    expect([...(select?.options ?? [])].map((option) => option.disabled)).toEqual([false, false, true]);
    chooseOption(select, 'en-US');
    chooseOption(select, 'ja-JP');
    // Comparing the whole call list covers both choices: "en-US" is reported once, and the attempt
    // at the disabled "ja-JP" adds no call.
    expect(onChange.mock.calls).toEqual([['en-US']]);
  });
});
