// A one-shot burst of paper pieces over the whole screen; touches pass through to the views below.
import { useEffect, useRef } from 'react';
import {
  BURST_COLOURS,
  BURST_DURATION_MS,
  BURST_PARTICLE_COUNT,
  createParticles,
  paintBurst,
} from './celebration-burst';

export interface CelebrationBurstProps {
  onDone: () => void;
  durationMs?: number;
  particleCount?: number;
  colours?: readonly string[];
}

export function CelebrationBurst({
  onDone,
  durationMs = BURST_DURATION_MS,
  particleCount = BURST_PARTICLE_COUNT,
  colours = BURST_COLOURS,
}: CelebrationBurstProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const doneRef = useRef(onDone);
  doneRef.current = onDone;

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) {
      doneRef.current();
      return;
    }
    const particles = createParticles(particleCount, colours);
    let frame = 0;
    let start: number | null = null;
    let lastT = -1;
    let finished = false;
    const tick = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / durationMs);
      const ratio = globalThis.devicePixelRatio || 1;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      if (canvas.width !== Math.round(width * ratio)) canvas.width = Math.round(width * ratio);
      if (canvas.height !== Math.round(height * ratio)) canvas.height = Math.round(height * ratio);
      // repaint only when the progress moved
      if (t !== lastT) {
        lastT = t;
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        paintBurst(ctx, t, durationMs / 1000, particles, width, height);
      }
      if (t < 1) {
        frame = requestAnimationFrame(tick);
      } else if (!finished) {
        finished = true;
        doneRef.current();
      }
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [durationMs, particleCount, colours]);

  return (
    <div aria-hidden="true" style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 2000 }}>
      <canvas ref={canvasRef} style={{ display: 'block', width: '100%', height: '100%' }} />
    </div>
  );
}
