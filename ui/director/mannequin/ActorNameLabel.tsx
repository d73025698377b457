// The actor's name above its head: a camera-facing sprite drawn over everything, its texture painted on a canvas.
import { useEffect, useMemo } from 'react';
import { CanvasTexture, SRGBColorSpace } from 'three';
import { leadingCharacters } from '../../../host/lib/common';

export const LABEL_MAX_CHARACTERS = 12;
const WIDTH = 512;
const HEIGHT = 128;

/** The text on the label: the first 12 characters of the name, "演员" when it is empty. */
export function labelTextOf(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  return text ? leadingCharacters(text, LABEL_MAX_CHARACTERS) : '演员';
}

export function paintNameLabel(context: CanvasRenderingContext2D, text: string, color: string): void {
  context.clearRect(0, 0, WIDTH, HEIGHT);
  context.fillStyle = 'rgba(31, 36, 48, .88)';
  context.beginPath();
  context.roundRect(8, 8, 496, 112, 32);
  context.fill();
  context.fillStyle = color;
  context.beginPath();
  context.arc(58, 64, 18, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = '#ffffff';
  context.font = '600 42px system-ui, sans-serif';
  context.textBaseline = 'middle';
  context.fillText(text, 94, 64);
}

function labelTexture(text: string, color: string): CanvasTexture {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d');
  if (context) paintNameLabel(context, text, color);
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  texture.userData.text = text;
  return texture;
}

export function ActorNameLabel({ name, color }: { name: string; color: string }) {
  const text = labelTextOf(name);
  const texture = useMemo(() => labelTexture(text, color), [text, color]);
  // The replaced texture is released as soon as a new one takes its place, and the last one with the label.
  useEffect(() => () => texture.dispose(), [texture]);
  return (
    <sprite name="actor-label" position={[0, 2.06, 0]} scale={[0.68, 0.17, 1]} renderOrder={10}>
      <spriteMaterial map={texture} depthTest={false} depthWrite={false} transparent />
    </sprite>
  );
}
