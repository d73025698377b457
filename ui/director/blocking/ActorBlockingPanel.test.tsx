/*
 * Renders the panel with a fixed stage and mock handlers, then reads the DOM and fires events to
 * check both directions: what the stored actor data shows, and what each control reports back. A
 * builder makes the cast, and a render helper merges overrides into default props and hands back
 * the container with the handlers. No store is involved, so a reported change does not come back
 * as new props; the tests look at the handler calls instead.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../../test/render';
import { createDirectorActorState, createDirectorCastMember, createDirectorProp, type DirectorActorState } from '../document';
import type { DirectorActor } from '../store';
import { ActorBlockingPanel, type ActorBlockingPanelProps } from './ActorBlockingPanel';

afterEach(cleanup);

/**
 * An actor as the panel gets it is a cast member and its shot state in one object. The state is
 * spread second, so it wins where both have a key, and the id is set last to keep the two halves
 * on the same actor.
 */
function actorOf(id: string, index: number, state: Partial<DirectorActorState> = {}): DirectorActor {
  return { ...createDirectorCastMember(index, { id, name: `演员 ${id}` }), ...createDirectorActorState(id, index, state), id } as DirectorActor;
}

function panel(overrides: Partial<ActorBlockingPanelProps> = {}) {
  const handlers = { onLookAt: vi.fn(), onFaceTarget: vi.fn(), onAlign: vi.fn(), onSeat: vi.fn(), onHold: vi.fn(), onAdjust: vi.fn(), onJointSelect: vi.fn() };
  // Each actor covers a case: the selected one looks at a prop and stores its elbow as -30, so a
  // sign shown unchanged would be caught; the second is hidden; the third is the ordinary one
  // picked later.
  const actors = [actorOf('a', 0, { lookAt: { type: 'prop', id: 'chair' }, poseAdjustments: { leftElbow: -30, headYaw: 12 } }), actorOf('b', 1, { visible: false }), actorOf('c', 2)];
  const props: ActorBlockingPanelProps = {
    actor: actors[0] ?? null,
    actors,
    stageProps: [createDirectorProp('chair', 0, { id: 'chair', name: '椅子 1' }), createDirectorProp('cube', 1, { id: 'cube', name: '立方体 2' })],
    jointMode: false,
    selectedJoint: 'head',
    ...handlers,
    ...overrides,
  };
  return { ...render(<ActorBlockingPanel {...props} />), handlers };
}

/**
 * The text must match exactly. The cast hides an undefined result, so a missing button surfaces as
 * a TypeError where the caller uses it.
 */
const buttonNamed = (root: HTMLElement, text: string) => [...root.querySelectorAll('button')].find((button) => button.textContent === text) as HTMLButtonElement;

describe('ActorBlockingPanel', () => {
  it('shows nothing without an actor', () => {
    expect(panel({ actor: null }).container.innerHTML).toBe('');
  });

  it('offers no target, the camera, the other actors (hidden ones too) and then the props, showing the current target', () => {
    const { container, handlers } = panel();
    const select = container.querySelector('select') as HTMLSelectElement;
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ['', '无目标'],
      ['camera:', '摄影机'],
      ['actor:b', '演员 b'],
      ['actor:c', '演员 c'],
      ['prop:chair', '椅子 1'],
      ['prop:cube', '立方体 2'],
    ]);
    expect(select.value).toBe('prop:chair');
    act(() => {
      select.value = 'actor:c';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(handlers.onLookAt).toHaveBeenCalledWith('actor:c');
  });

  it.each([
    ['a record', { zh: '会议桌' }, '桌子'],
    ['a number', 7, '7'],
    ['missing', undefined, '桌子'],
  ])('offers a stored prop whose name is %s as a target under a readable name', (_label, name, shown) => {
    // The double cast is needed because the prop type does not admit a record, a number or a
    // missing name, while the panel must still render them.
    const table = { ...createDirectorProp('table', 0, { id: 'table' }), name } as unknown as ReturnType<typeof createDirectorProp>;
    const { container } = panel({ stageProps: [table] });
    const select = container.querySelector('select') as HTMLSelectElement;
    expect([...select.options].find((option) => option.value === 'prop:table')?.textContent).toBe(shown);
  });

  it('shows the stored adjustments, an elbow by its magnitude, and reports each slider and the reset', () => {
    const { container, handlers } = panel();
    const slider = (label: string) => container.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
    expect([slider('左肘弯曲').value, slider('头部左右').value, slider('右膝弯曲').value]).toEqual(['30', '12', '0']);
    expect([slider('左臂抬起').min, slider('左臂抬起').max]).toEqual(['-20', '120']);
    expect(container.querySelectorAll('input[type="range"]')).toHaveLength(12);
    act(() => {
      const input = slider('胸部前倾');
      // React remembers the last value set through the input's own property and drops an event
      // that brings no new one. Calling the prototype's setter goes round that record, so the
      // input event reaches onChange with 14.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, '14');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(handlers.onAdjust).toHaveBeenCalledWith('torsoPitch', 14);
    act(() => buttonNamed(container, '重置身体精调').click());
    // The empty argument list matters: a reset is told apart from an adjustment by its missing
    // key, so a click event passed through as the first argument would fail here.
    expect(handlers.onAdjust).toHaveBeenLastCalledWith();
  });

  it('reads "放下手中道具" while holding and offers the joints in joint mode', () => {
    // Only the selected actor is replaced; the actors list keeps the default one with the same id,
    // which the panel filters out by id.
    const holding = actorOf('a', 0, { heldPropId: 'cube' });
    const { container, handlers } = panel({ actor: holding, jointMode: true, selectedJoint: 'leftElbow' });
    expect(buttonNamed(container, '放下手中道具').className).toContain('is-active');
    expect(container.textContent).toContain('关节编辑 · 左肘');
    const joints = [...container.querySelectorAll('.director-blocking__joint-grid button')].map((button) => button.textContent);
    expect(joints).toEqual(['头', '胸', '骨盆', '左肩', '右肩', '左肘', '右肘', '左膝', '右膝']);
    act(() => buttonNamed(container, '右膝').click());
    expect(handlers.onJointSelect).toHaveBeenCalledWith('rightKnee');
    for (const [text, handler] of [
      ['面向目标', handlers.onFaceTarget],
      ['交谈对位', handlers.onAlign],
      ['自动坐椅', handlers.onSeat],
      ['放下手中道具', handlers.onHold],
    ] as const) {
      act(() => buttonNamed(container, text).click());
      // Exactly one call for each also shows that the earlier clicks did not reach a neighbouring
      // handler.
      expect(handler).toHaveBeenCalledTimes(1);
    }
  });
});
