// Every finger, pen and mouse is a pointer of its own. A drag follows the pointer that pressed: a second finger, a
// palm or a pen that touches the screen meanwhile neither steers it nor ends it.

/** The pointer of a press, move or release; a mouse event that names none is the mouse's. */
export function pointerIdOf(event: object): number {
  const id = (event as { pointerId?: unknown }).pointerId;
  return typeof id === 'number' ? id : 1;
}

/** Whether an event comes from the pointer that started a gesture. An event that names no pointer counts as its own. */
export function fromPointer(event: object, pointerId: number): boolean {
  const id = (event as { pointerId?: unknown }).pointerId;
  return typeof id !== 'number' || id === pointerId;
}

/** The kind of pointer of a press ("mouse", "pen", "touch"); an event that names none is the mouse's. */
export function pointerTypeOf(event: object): string {
  const type = (event as { pointerType?: unknown }).pointerType;
  return typeof type === 'string' && type !== '' ? type : 'mouse';
}

/** Whether a press comes from the primary pointer of its kind: the first finger down, the pen, the mouse. */
export function isPrimaryPointer(event: object): boolean {
  return (event as { isPrimary?: unknown }).isPrimary !== false;
}
