// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { dropPlaceOf, leftToBrowser, type DropPlace } from './drop-guard';

const FILES = ['Files'];
const LINK = ['text/uri-list'];
/**
 * A dragged link may carry its address as plain text too. Over a text field leftToBrowser looks
 * for text/plain alone, so this list is left to the field while LINK is not.
 */
const LINK_WITH_TEXT = ['text/uri-list', 'text/plain'];
const TEXT = ['text/plain'];

describe('drags the page leaves alone', () => {
  // Columns: name, whether a page handler claimed the drag, the drag's types, the place under the
  // pointer, and whether the browser keeps it. A claim wins before place or types are looked at.
  it.each<[string, boolean, readonly string[], DropPlace, boolean]>([
    ['files over a place that takes none', false, FILES, 'other', false],
    ['a link over a place that takes none', false, LINK, 'other', false],
    ['a text over a place that takes none', false, TEXT, 'other', false],
    ['files a drop target of the page claimed', true, FILES, 'other', true],
    ['a text over a text field', false, TEXT, 'text-field', true],
    ['a link with its text over a text field', false, LINK_WITH_TEXT, 'text-field', true],
    ['a link alone over a text field (the browser would open it)', false, LINK, 'text-field', false],
    ['files over a text field', false, FILES, 'text-field', false],
    ['files over a file field', false, FILES, 'file-field', true],
    ['a link over a file field', false, LINK, 'file-field', false],
  ])('%s', (_name, claimed, types, place, expected) => {
    expect(leftToBrowser({ claimed, types, place })).toBe(expected);
  });

  // An input without a type attribute reads as '', which counts as a text type, while range is not
  // in that set. Read-only and disabled fields fall back to 'other'.
  it.each<[string, string, DropPlace]>([
    ['a text input', '<input>', 'text-field'],
    ['a search input', '<input type="search">', 'text-field'],
    ['a read-only input', '<input readonly>', 'other'],
    ['a disabled text area', '<textarea disabled></textarea>', 'other'],
    ['a text area', '<textarea></textarea>', 'text-field'],
    ['a range input', '<input type="range">', 'other'],
    ['a file input', '<input type="file">', 'file-field'],
    ['an editable block', '<div contenteditable="true"></div>', 'text-field'],
    ['a heading', '<h2>我的项目</h2>', 'other'],
  ])('%s', (_name, html, place) => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    expect(dropPlaceOf(holder.firstElementChild)).toBe(place);
    holder.remove();
  });
});
