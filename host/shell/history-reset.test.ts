/*
 * Checks how the browser's answer, or its refusal to answer, is turned into the next step of
 * clearing a window's history. Both functions depend only on their arguments, so plain values
 * stand in for a browser.
 */
import { describe, expect, it } from 'vitest';
import { stepAfterHistory, stepAfterRefusal, type NavigationHistory } from './history-reset';

const APP = 'http://vexo.localhost/';
const START = 'data:text/html,<title>Vexo</title>';
/**
 * The index counts from zero: `history(1, START, APP)` has APP as its current entry.
 */
const history = (currentIndex: number, ...urls: string[]): NavigationHistory => ({ currentIndex, entries: urls.map((url) => ({ url })) });

describe('clearing a window history after a new document', () => {
  it.each<[string, NavigationHistory, string]>([
    ['the start page still behind the entered document', history(1, START, APP), 'reset'],
    ['the document as the only entry', history(0, APP), 'done'],
    ['the browser still on the start page', history(0, START), 'ask-again'],
    ['a history step under way to the start page', history(0, START, APP), 'ask-again'],
  ])('%s', (_name, answer, step) => {
    // The current entry is compared before the entries are counted: `history(0, START, APP)` has
    // two, yet gives 'ask-again' because entry 0 is START.
    expect(stepAfterHistory(answer, APP)).toBe(step);
  });

  it.each<[string, string, string | null]>([
    // Answered for a page whose next document comes from another renderer process, before the browser entered it.
    ['a page between two renderer processes', 'Protocol error (Page.getNavigationHistory): Not attached to an active page', 'ask-again'],
    ['a closed page', 'cdpSession.send: Target page, context or browser has been closed', 'stop'],
    ['a reload on its way', 'Protocol error (Page.resetNavigationHistory): History cannot be pruned', null],
  ])('after %s', (_name, message, step) => {
    // The refusal is recognised by a phrase anywhere in the message, so the prefixes don't matter.
    expect(stepAfterRefusal(message)).toBe(step);
  });
});
