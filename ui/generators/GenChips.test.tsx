/*
 * Checks the toolbar chips, the model picker and the two option widgets through the DOM they
 * render. The recurring question is when a picker turns into a static chip, which staticChip finds
 * by its data attribute, and when it offers a real select. Selects are found by their accessible
 * name and driven through choose, which imitates a user's change. Callbacks are expected to
 * receive raw values, not the text on show.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelConfig } from '../shell/models/types';
import { byLabel, cleanup, click, render } from '../test/render';
import { GenModelPicker, GenSelectChip, GenToolbarChip } from './GenChips';
import { OptionButtonGroup, OptionChips } from './OptionWidgets';

afterEach(cleanup);

/**
 * Sets the value first, because the handler reads it from the event's target. The event has to
 * bubble, since React listens at the root and not on the select, and act applies the resulting
 * updates before the next assertion.
 */
function choose(select: HTMLSelectElement, value: string) {
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * The three models cover the cases of the picker: a cloud source, which is labelled 'Vexo Cloud';
 * one without a source, labelled '自带 Key'; and one switched off by enabled: false.
 */
const cloud: ModelConfig = { id: 'cloud-veo', displayName: 'Veo 3', source: 'cloud', modelName: 'veo-3' };
const own: ModelConfig = { id: 'local-kling', name: 'Kling', provider: 'openai', modelName: 'kling' };
const off: ModelConfig = { id: 'local-off', name: 'Off', modelName: 'off', enabled: false };

const staticChip = (root: ParentNode) => root.querySelector<HTMLElement>('[data-static-chip]');

describe('GenModelPicker', () => {
  it('is static over a single model, even when selection is allowed, and reads "未配置模型" over none', () => {
    const single = render(<GenModelPicker models={[cloud]} value="" allowSelection />).container;
    expect(single.querySelector('select')).toBeNull();
    expect(staticChip(single)?.textContent).toBe('Veo 3');
    expect(staticChip(single)?.title).toBe('Vexo Cloud');
    expect(staticChip(single)?.className).toContain('muted');
    expect(staticChip(render(<GenModelPicker models={[]} value="x" />).container)?.textContent).toBe('未配置模型');
    // Two models would normally give a select; here only allowSelection keeps the chip static.
    expect(render(<GenModelPicker models={[cloud, own]} value="" allowSelection={false} />).container.querySelector('select')).toBeNull();
  });

  it('lists every model with its source and hands back the runtime id', () => {
    const onChange = vi.fn();
    // The disabled model stands first on purpose of the fallback: a value that matches nothing
    // must skip it and show 'Veo 3', not simply take the first entry.
    const { container } = render(<GenModelPicker models={[off, cloud, own]} value="nothing" onChange={onChange} />);
    // Without a match the first enabled model is current.
    expect(container.querySelector('.vexo-gen-chip-label')?.textContent).toBe('Veo 3');
    const select = byLabel(container, '选择生成模型') as HTMLSelectElement;
    // The disabled model is passed over as a fallback but still offered as an option, in the order
    // of the list.
    expect([...select.options].map((option) => option.textContent)).toEqual(['Off · 自带 Key', 'Veo 3 · Vexo Cloud', 'Kling · 自带 Key']);
    choose(select, 'local-kling');
    expect(onChange).toHaveBeenCalledWith('local-kling');
  });
});

describe('GenSelectChip', () => {
  it('is a static chip while disabled or with one option left', () => {
    // Two options would be enough for a select, so it is the disabled flag that makes this chip
    // static and muted.
    const locked = render(<GenSelectChip label="比例" value="16:9" options={['16:9', '9:16']} disabled title="项目已锁定画幅比例" />).container;
    expect(staticChip(locked)?.textContent).toBe('比例 16:9');
    expect(staticChip(locked)?.className).toContain('muted');
    expect(staticChip(locked)?.title).toBe('项目已锁定画幅比例');
    // The empty option is filtered out, which leaves one choice and hence a static chip. It isn't
    // muted, because it was not disabled.
    const lone = render(<GenSelectChip value="5" options={['', '5']} formatLabel={(value) => `${value}s`} />).container;
    expect(staticChip(lone)?.textContent).toBe('5s');
    expect(staticChip(lone)?.className).not.toContain('muted');
  });

  it('offers the options under their formatted text', () => {
    const onChange = vi.fn();
    const { container } = render(<GenSelectChip value="1080p" options={['720p', '1080p']} formatLabel={(v) => v.toUpperCase()} onChange={onChange} />);
    const select = byLabel(container, '选择参数') as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(['720P', '1080P']);
    choose(select, '720p');
    // Only the text on show is upper-cased; the owner gets '720p' back, not '720P'.
    expect(onChange).toHaveBeenCalledWith('720p');
    // The label becomes part of the select's accessible name; without one, as above, the name
    // falls back to '选择参数'.
    expect(byLabel(render(<GenSelectChip label="时长" value="5" options={['5', '10']} />).container, '选择时长')).not.toBeNull();
  });
});

describe('toolbar and option widgets', () => {
  it('hands the click event to the owner of a toolbar chip', () => {
    let anchor: EventTarget | null = null;
    // The element is taken inside the handler because currentTarget is valid only while the event
    // is being dispatched; read from the recorded call afterwards, it would be null.
    const onClick = vi.fn((event: { currentTarget: EventTarget }) => {
      anchor = event.currentTarget;
    });
    const { container } = render(<GenToolbarChip label="功能" value="人物三视图" active onClick={onClick} />);
    const button = container.querySelector('button');
    expect(button?.getAttribute('aria-pressed')).toBe('true');
    click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(anchor).toBe(button);
  });

  it('highlights the current option and ignores clicks on a disabled group', () => {
    const onChange = vi.fn();
    // Both filled widgets share one onChange, so the disabled group must be clicked and checked
    // before the enabled one is used. The third has no options and is expected to leave out its
    // label too.
    const { container } = render(
      <>
        <OptionChips label="景别" options={[{ value: 'auto', label: '自动' }, { value: 'close', label: '近景' }]} value="close" onChange={onChange} />
        <OptionButtonGroup label="时长" options={['5s', '10s']} value="10S" onChange={onChange} disabled />
        <OptionButtonGroup label="空" options={[]} value="" />
      </>,
    );
    const pressed = [...container.querySelectorAll('[aria-pressed="true"]')].map((button) => button.textContent);
    // The value '10S' still marks the option '10s', so the button group compares without regard to
    // case.
    expect(pressed).toEqual(['近景', '10s']);
    click([...container.querySelectorAll('button')].find((button) => button.textContent === '5s') ?? null);
    expect(onChange).not.toHaveBeenCalled();
    click([...container.querySelectorAll('button')].find((button) => button.textContent === '自动') ?? null);
    expect(onChange).toHaveBeenCalledWith('auto');
    expect(container.textContent).not.toContain('空');
  });
});
