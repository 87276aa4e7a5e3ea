import { describe, expect, it } from 'vitest';
import {
  BURST_COLOURS,
  burstOpacity,
  createParticles,
  type Particle,
  paintBurst,
  particlePose,
} from './celebration-burst';

function sequence(values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length];
}

describe('createParticles', () => {
  it.each([
    // r1, r2, r3, r4, colour draw → velocity, spin, size, colour
    [[0.5, 0, 0.5, 0, 0], { vx: 0, vy: -200, spin: 0, size: 6, colour: '#1DAF8C' }],
    [[0, 0.5, 0, 0.5, 0.5], { vx: -300, vy: -500, spin: -6, size: 9, colour: '#FCD34D' }],
    [
      [0.999, 0.999, 0.999, 0.999, 0.999],
      { vx: 299.4, vy: -799.4, spin: 5.988, size: 11.994, colour: '#8B5CF6' },
    ],
  ])('draws %j in order', (draws, expected) => {
    const [p] = createParticles(1, BURST_COLOURS, sequence(draws));
    for (const key of ['vx', 'vy', 'spin', 'size'] as const) expect(p[key]).toBeCloseTo(expected[key], 9);
    expect(p.colour).toBe(expected.colour);
  });

  it('keeps every particle within its ranges', () => {
    const particles = createParticles(500, BURST_COLOURS);
    expect(particles).toHaveLength(500);
    for (const p of particles) {
      expect(Math.abs(p.vx)).toBeLessThanOrEqual(300);
      expect(p.vy).toBeLessThanOrEqual(-200);
      expect(p.vy).toBeGreaterThan(-800);
      expect(p.size).toBeGreaterThanOrEqual(6);
      expect(p.size).toBeLessThan(12);
      expect(BURST_COLOURS).toContain(p.colour);
    }
  });
});

describe('burstOpacity', () => {
  it.each([
    [0, 0],
    [1 / 16, 0.5],
    [0.125, 1],
    [0.5, 1],
    [0.75, 1],
    [0.875, 0.5],
    [1, 0],
    [-1, 0],
    [2, 0],
  ])('at t = %d is %d', (t, a) => {
    expect(burstOpacity(t)).toBeCloseTo(a, 12);
  });
});

describe('particlePose', () => {
  const still: Particle = { vx: 0, vy: -200, spin: 2, size: 6, colour: '#000' };
  it.each([
    [0, 200, 600, 0],
    [1 / 6, 200, 600 - 200 / 6 + 600 / 36, 2 / 6],
    [0.5, 200, 600 - 100 + 150, 1],
  ])('at %d s', (e, x, y, angle) => {
    const pose = particlePose(still, e, 400, 1000);
    expect(pose.x).toBeCloseTo(x, 9);
    expect(pose.y).toBeCloseTo(y, 9);
    expect(pose.angle).toBeCloseTo(angle, 9);
  });

  it('rises until 1/6 second, then falls', () => {
    const y = (e: number) => particlePose(still, e, 400, 1000).y;
    expect(y(0.1)).toBeLessThan(y(0));
    expect(y(1 / 6)).toBeLessThan(y(0.1));
    expect(y(0.3)).toBeGreaterThan(y(1 / 6));
  });
});

describe('paintBurst', () => {
  function recorder() {
    const calls: string[] = [];
    const ctx = {
      fillStyle: '' as unknown,
      globalAlpha: 1,
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      translate: (x: number, y: number) => calls.push(`translate ${x},${y}`),
      rotate: (a: number) => calls.push(`rotate ${a}`),
      beginPath: () => calls.push('path'),
      roundRect: (x: number, y: number, w: number, h: number, r: number) =>
        calls.push(`rect ${x},${y},${w},${h},${r}`),
      fill: () => calls.push(`fill ${ctx.fillStyle}@${ctx.globalAlpha}`),
      clearRect: () => calls.push('clear'),
    };
    return { ctx, calls };
  }

  it('paints nothing at the start and at the end', () => {
    const particles = createParticles(3, BURST_COLOURS);
    for (const t of [0, 1]) {
      const { ctx, calls } = recorder();
      paintBurst(ctx, t, 1.5, particles, 400, 800);
      expect(calls).toEqual(['clear']);
    }
  });

  it('paints each particle as a 1.5-times-high rounded piece at full opacity mid-run', () => {
    const { ctx, calls } = recorder();
    const p: Particle = { vx: 100, vy: -200, spin: 1, size: 8, colour: '#F87171' };
    paintBurst(ctx, 0.5, 2, [p], 400, 1000);
    expect(calls).toEqual([
      'clear',
      'save',
      'translate 300,1000',
      'rotate 1',
      'path',
      'rect -4,-6,8,12,1.5',
      'fill #F87171@1',
      'restore',
    ]);
  });
});
