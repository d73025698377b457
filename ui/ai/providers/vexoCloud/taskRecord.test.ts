/*
 * Checks how a cloud task record is boiled down to vendor facts, a failure stage, a status reading
 * and a charge. The tables pass plain object literals to the readers, and one record shape may
 * carry its facts at the top, under a diagnostic, or under a nested task. The reading from
 * readCloudTask feeds chargedCredits, since a cost counts only once the reading says the task
 * finished.
 */
import { describe, expect, it } from 'vitest';
import { failureStage } from './failureReport';
import { chargedCredits, providerFacts, readCloudTask, readProviderDiagnostic } from './taskRecord';

describe('readProviderDiagnostic', () => {
  // In the last row 'yes' counts as present, so the search stops at the record and never reaches
  // the diagnostic's true; the boolean check then drops it and the fact stays unknown.
  it.each([
    ['nothing known', {}, {}],
    ['the record\'s own facts', { providerRequestSent: true, providerAccepted: false, provider_http_status: 403 }, { requestSent: true, accepted: false, httpStatus: 403 }],
    ['facts from the failure diagnostic', { failureDiagnostic: { provider_request_sent: false, provider_request_id: 'r-1' } }, { requestSent: false, requestId: 'r-1' }],
    ['the record wins over its diagnostic', { providerAccepted: true, diagnostic: { providerAccepted: false } }, { accepted: true }],
    ['a vendor task id alone means accepted', { task: { generationDiagnostic: { providerTaskId: 'v-9' } } }, { accepted: true, taskId: 'v-9' }],
    ['a false acceptance stays false beside a vendor task id', { providerAccepted: false, providerTaskId: 'v-9' }, { accepted: false, taskId: 'v-9' }],
    ['a yes/no fact that is not true or false is unknown', { providerRequestSent: 'yes', failureDiagnostic: { providerRequestSent: true } }, {}],
  ])('%s', (_case, record, expected) => {
    expect(readProviderDiagnostic(record)).toEqual(expected);
  });

  it('names the facts as a result carries them', () => {
    expect(providerFacts({ requestSent: true, accepted: true, taskId: 'v', requestId: 'r', httpStatus: 200 })).toEqual({
      providerRequestSent: true,
      providerAccepted: true,
      providerTaskId: 'v',
      providerRequestId: 'r',
      providerHttpStatus: 200,
    });
  });
});

describe('failureStage', () => {
  // Only the poll phase is split by the acceptance fact; with it unknown, or in the create and
  // recover rows, the phase name itself is the stage.
  it.each([
    ['poll', { accepted: false }, 'provider_submit'],
    ['poll', { accepted: true }, 'provider_task'],
    ['poll', {}, 'poll'],
    ['create', { accepted: false }, 'create'],
    ['recover', { accepted: true }, 'recover'],
  ] as const)('%s with %j is %s', (phase, facts, stage) => {
    expect(failureStage(phase, facts)).toBe(stage);
  });
});

describe('reading a task record', () => {
  // The status comes out trimmed and upper-cased. The imageUrl here is the input frame, so taking
  // it as the result would hand back a picture for an unfinished video.
  it('finds id and status under task and data, and leaves an echoed first frame of a running video alone', () => {
    const reading = readCloudTask({ data: { task_id: 'c-1', state: ' running ' }, imageUrl: 'https://cdn.example/first.png' }, 'VIDEO');
    expect(reading).toMatchObject({ taskId: 'c-1', status: 'RUNNING', finished: false, failed: false, url: '' });
    expect(readCloudTask({ task: { id: 'c-2', status: 'cancelled' } }, 'IMAGE')).toMatchObject({ taskId: 'c-2', failed: true });
  });

  // A cost of 0 must stay 0, distinct from null for an unknown charge. 'n/a' becomes NaN and ends
  // as null.
  it.each([
    [{ status: 'SUCCEEDED', creditCost: '12' }, 12],
    [{ status: 'DONE', creditCost: 0 }, 0],
    [{ status: 'RUNNING', creditCost: 12 }, null],
    [{ status: 'SUCCEEDED' }, null],
    [{ status: 'SUCCEEDED', creditCost: 'n/a' }, null],
  ])('credits of %j: %s', (record, credits) => {
    expect(chargedCredits(record, readCloudTask(record, 'VIDEO'))).toBe(credits);
  });
});
