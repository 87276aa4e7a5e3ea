// The paper pieces that fall over the screen after a group was created: generated once, then each frame
// only moves and fades them.

export const BURST_DURATION_MS = 1500;
export const BURST_PARTICLE_COUNT = 30;
export const BURST_COLOURS: readonly string[] = Object.freeze([
  '#1DAF8C',
  '#17B8A3',
  '#10B981',
  '#FCD34D',
  '#F87171',
  '#8B5CF6',
]);
/** Downward pull: the position term 600·E² is half of 1200 px/s². */
const FALL = 600;

export interface Particle {
  /** px/s */
  readonly vx: number;
  /** px/s, downwards positive; always upwards at the start */
  readonly vy: number;
  /** rad/s */
  readonly spin: number;
  /** px wide; 1.5 times as high */
  readonly size: number;
  readonly colour: string;
}

/** Four uniform draws in [0, 1) per particle, in order, then one for its colour. */
export function createParticles(
  count: number,
  colours: readonly string[],
  random: () => number = Math.random,
): Particle[] {
  const particles: Particle[] = [];
  for (let i = 0; i < count; i++) {
    const r1 = random();
    const r2 = random();
    const r3 = random();
    const r4 = random();
    const colour = colours[Math.min(colours.length - 1, Math.floor(random() * colours.length))];
    particles.push({
      vx: (r1 - 0.5) * 600,
      vy: -200 - r2 * 600,
      spin: (r3 - 0.5) * 12,
      size: r4 * 6 + 6,
      colour,
    });
  }
  return particles;
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** Rises over the first eighth of the run, falls over the last quarter. */
export function burstOpacity(t: number): number {
  return clamp01(clamp01(8 * t) * clamp01(4 * (1 - t)));
}

/** Centre and rotation of a particle at elapsed seconds E on a w×h canvas; all start at (w/2, 0.6h). */
export function particlePose(
  p: Particle,
  elapsedSeconds: number,
  width: number,
  height: number,
): { x: number; y: number; angle: number } {
  const e = elapsedSeconds;
  return { x: width / 2 + p.vx * e, y: 0.6 * height + p.vy * e + FALL * e * e, angle: p.spin * e };
}

/** The painting of one frame, on any 2D context (the canvas component's). */
export function paintBurst(
  ctx: Pick<
    CanvasRenderingContext2D,
    'save' | 'restore' | 'translate' | 'rotate' | 'beginPath' | 'roundRect' | 'fill' | 'clearRect'
  > & { fillStyle: unknown; globalAlpha: number },
  t: number,
  durationSeconds: number,
  particles: readonly Particle[],
  width: number,
  height: number,
): void {
  ctx.clearRect(0, 0, width, height);
  const alpha = burstOpacity(t);
  if (alpha === 0) return;
  const elapsed = t * durationSeconds;
  for (const p of particles) {
    const pose = particlePose(p, elapsed, width, height);
    ctx.save();
    ctx.translate(pose.x, pose.y);
    ctx.rotate(pose.angle);
    ctx.globalAlpha = alpha;
    ctx.fillStyle = p.colour;
    ctx.beginPath();
    ctx.roundRect(-p.size / 2, (-1.5 * p.size) / 2, p.size, 1.5 * p.size, 1.5);
    ctx.fill();
    ctx.restore();
  }
}
