// The flat drawing of a pose used by the cast list and the pose picker: limbs as two-segment strokes over a trunk
// shape, in a 92 × 124 box. Decorative only.
import { useId } from 'react';
import type { DirectorBodyType, DirectorGender } from '../document';
import { poseSketchPointsOf, type SketchPoint } from '../rig';

/**
 * An unknown `pose` is drawn as stand, though `data-pose` still carries the name given.
 * Unrecognised body types get the middle sizes, and any gender other than 'female' adds no inset.
 */
export interface PoseSketchProps {
  pose: string;
  bodyType?: DirectorBodyType | string;
  gender?: DirectorGender | string;
  /** Draws the strong body type whatever `bodyType` says. */
  strong?: boolean;
}

/**
 * Sizes in viewBox units: `limb` is a stroke width, and `inset` narrows the trunk at the shoulders
 * when positive and widens it when negative.
 */
interface SketchBody {
  limb: number;
  inset: number;
  headRadius: number;
}

/**
 * `strong` overrides `bodyType` but leaves the gender's share of the inset. A slender female body
 * gets 2 + 1.2 = 3.2; with `strong` set it becomes −2.5 + 1.2 = −1.3, with limbs of 9 and a head
 * radius of 9.5.
 */
export function sketchBodyOf(bodyType: string | undefined, gender: string | undefined, strong: boolean): SketchBody {
  const type = strong ? 'strong' : bodyType;
  const limb = type === 'strong' ? 9 : type === 'slender' ? 5.5 : 7;
  const inset = (type === 'strong' ? -2.5 : type === 'slender' ? 2 : 0) + (gender === 'female' ? 1.2 : 0);
  const headRadius = type === 'strong' ? 9.5 : type === 'slender' ? 7.8 : 8.7;
  return { limb, inset, headRadius };
}

const point = ([x, y]: SketchPoint) => `${x} ${y}`;

/**
 * The outline comes from stroking the same line twice: the grey stroke is 2.5 wider, so 1.25 shows
 * on each side of the gradient. The circle hides the bend; at width 7 its radius is 4.34 against a
 * half-width of 3.5.
 */
function Limb({ points, width, gradient }: { points: [SketchPoint, SketchPoint, SketchPoint]; width: number; gradient: string }) {
  const line = points.map(point).join(' ');
  const [, middle] = points;
  return (
    <g>
      <polyline points={line} fill="none" stroke="#aeb5c0" strokeWidth={width + 2.5} strokeLinecap="round" strokeLinejoin="round" />
      <polyline points={line} fill="none" stroke={`url(#${gradient})`} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />
      <circle cx={middle[0]} cy={middle[1]} r={0.62 * width} fill="#e6e9ee" stroke="#aeb5c0" strokeWidth={1} />
    </g>
  );
}

export function PoseSketch({ pose, bodyType = 'standard', gender = 'male', strong = false }: PoseSketchProps) {
  // Ids are shared by the whole page and many sketches can be shown together, so each needs its
  // own gradient id. The colons are stripped to keep the id plain inside `url(#…)`.
  const gradient = `pose-sketch-${useId().replace(/:/g, '')}`;
  const p = poseSketchPointsOf(pose);
  const { limb: w, inset: s, headRadius } = sketchBodyOf(bodyType, gender, strong);
  // y grows downwards, so the smaller value is the higher shoulder. Both top corners of the trunk
  // use this one height, which keeps its top edge level when the shoulders are not.
  const c = Math.min(p.ls[1], p.rs[1]) + 2;
  const hipY = (p.lh[1] + p.rh[1]) / 2;
  // Goes across the shoulders, down to the `rh` hip, back along the bottom and closes. The inset
  // applies in full at the shoulders and at 0.45 at the hips, so 3.2 moves a hip corner by 1.44.
  // The curves bend at x = 46, the middle of the box.
  const trunk = [
    `M ${p.ls[0] + s} ${c}`,
    `Q 46 ${c - 3} ${p.rs[0] - s} ${c}`,
    `L ${p.rh[0] - 0.45 * s} ${p.rh[1]}`,
    `Q 46 ${hipY + 5} ${p.lh[0] + 0.45 * s} ${p.lh[1]}`,
    'Z',
  ].join(' ');
  // Later shapes paint over earlier ones: legs go under the trunk, arms over it, and the joint
  // circles cover the seams where limbs meet it. The ground shadow must stay the first ellipse
  // directly under the svg and the head the second, since the test finds the head by that
  // position.
  return (
    <svg viewBox="0 0 92 124" width="100%" height="100%" aria-hidden="true" focusable="false" data-pose={pose}>
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#f4f5f7" />
          <stop offset="1" stopColor="#dde1e7" />
        </linearGradient>
      </defs>
      <ellipse cx={46} cy={116} rx={pose === 'run' ? 31 : 24} ry={4} fill="#1f2430" opacity={0.2} />
      <Limb points={[p.lh, p.lk, p.la]} width={w} gradient={gradient} />
      <Limb points={[p.rh, p.rk, p.ra]} width={w} gradient={gradient} />
      <path d={trunk} fill={`url(#${gradient})`} stroke="#aeb5c0" strokeWidth={1.4} strokeLinejoin="round" />
      <path d={`M ${p.lh[0]} ${p.lh[1] - 2} Q 46 ${hipY + 7} ${p.rh[0]} ${p.rh[1] - 2}`} fill="none" stroke="#aeb5c0" strokeWidth={1.2} />
      <path d={`M ${p.ls[0] + 3} ${c + 7} Q 46 ${c + 14} ${p.rs[0] - 3} ${c + 7}`} fill="none" stroke="#ffffff" strokeWidth={1.6} opacity={0.8} />
      <Limb points={[p.ls, p.le, p.lw]} width={w} gradient={gradient} />
      <Limb points={[p.rs, p.re, p.rw]} width={w} gradient={gradient} />
      {[p.ls, p.rs, p.lh, p.rh].map(([x, y], index) => (
        <circle key={index} cx={x} cy={y} r={0.64 * w} fill="#e6e9ee" stroke="#aeb5c0" strokeWidth={1} />
      ))}
      <ellipse cx={p.h[0]} cy={p.h[1]} rx={headRadius} ry={11.5} fill={`url(#${gradient})`} stroke="#aeb5c0" strokeWidth={1.4} />
      <path d={`M ${p.h[0] + headRadius * 0.35} ${p.h[1] - 7} Q ${p.h[0] + headRadius * 0.8} ${p.h[1]} ${p.h[0] + headRadius * 0.35} ${p.h[1] + 7}`} fill="none" stroke="#c3c8d0" strokeWidth={1.4} />
      {[p.lw, p.rw].map(([x, y], index) => (
        <circle key={`hand-${index}`} cx={x} cy={y} r={0.55 * w} fill="#eef0f3" stroke="#aeb5c0" strokeWidth={1} />
      ))}
      {[p.la, p.ra].map(([x, y], index) => (
        <ellipse key={`foot-${index}`} cx={x + (index === 0 ? -1.5 : 1.5)} cy={y + 1} rx={0.8 * w} ry={0.45 * w} fill="#d6dae0" stroke="#aeb5c0" strokeWidth={1} />
      ))}
    </svg>
  );
}
