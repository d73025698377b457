// A 2D canvas context for component tests: the test environment has none. Every drawing call does nothing, and a
// read of pixels answers opaque black, as a canvas that holds what is painted on it does.
export function standInCanvasContext(): CanvasRenderingContext2D {
  const opaque = () => ({ width: 1, height: 1, data: Uint8ClampedArray.of(0, 0, 0, 255) });
  return new Proxy({}, { get: (_target, name) => (name === 'getImageData' ? opaque : () => undefined) }) as CanvasRenderingContext2D;
}
