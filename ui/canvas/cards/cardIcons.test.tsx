import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../test/render';
import type { CanvasItem } from '../model';
import { canvasCardTypeIcon } from './cardIcons';
import { renderCardHeader } from './CanvasCard';

afterEach(cleanup);

const iconMarkup = (card: Pick<CanvasItem, 'type'>) => render(<>{canvasCardTypeIcon(card)}</>).container.innerHTML;

describe('the header icon of a card', () => {
  // A stored document may hold any text as a card's type; one that names a member every record inherits is still
  // an unknown type, drawn as a picture, and must not take the whole board down.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'sticker'])('shows the picture icon for a card of type %j', (type) => {
    const picture = iconMarkup({ type: 'image' });
    cleanup();
    expect(iconMarkup({ type })).toBe(picture);
  });

  it('draws the header of a card of such a type with its fallback label', () => {
    const { container } = render(<>{renderCardHeader({ id: 'c1', type: 'constructor' })}</>);
    expect(container.querySelector('.vexo-canvas-card-title')?.textContent).toBe('图片');
    expect(container.querySelector('.vexo-card-type svg')).not.toBeNull();
  });
});
