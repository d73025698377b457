// The actor views of a stage loaded from a stored document.
import { describe, expect, it } from 'vitest';
import { normalizeDirectorProject, type DirectorStage } from '../document';
import { createActorViews } from './actorViews';

// A field named "__proto__" written by hand or by a newer version: JSON keeps it as an ordinary field of the record.
const extra = '{"mirrored":true,"poseId":"sit","rotationY":1.5}';

describe('a stored actor holding a field named "__proto__"', () => {
  it.each([
    ['on the cast member', `{"id":"a1","name":"巴特尔","__proto__":${extra}}`, '{"actorId":"a1","poseId":"stand"}'],
    ['on its state in the shot', '{"id":"a1","name":"巴特尔"}', `{"actorId":"a1","poseId":"stand","__proto__":${extra}}`],
  ])('%s: the view reads nothing from it and keeps it as a field', (_case, member, state) => {
    const stored = `{"version":2,"stages":[{"id":"st1","cast":[${member}],"shots":[{"id":"s1","actorStates":[${state}]}]}]}`;
    const project = normalizeDirectorProject(JSON.parse(stored));
    const stage = project.stages[0] as DirectorStage;
    const [view] = createActorViews()(stage, stage.shots[0] ?? null);

    expect(Object.getPrototypeOf(view)).toBe(Object.prototype);
    expect({ name: view?.name, mirrored: view?.mirrored, poseId: view?.poseId, rotationY: view?.rotationY }).toEqual({
      name: '巴特尔',
      mirrored: undefined,
      poseId: 'stand',
      rotationY: 0,
    });
    expect(Object.getOwnPropertyDescriptor(view, '__proto__')?.value).toEqual(JSON.parse(extra));
  });
});
