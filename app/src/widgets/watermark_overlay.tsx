/*
 * Tiles a faint, tilted text over the parent on a canvas. A resize observer feeds the canvas's CSS
 * size into state, and a second effect resizes the backing store and repaints whenever the size or
 * the painter changes. The painter is replaced only when the text differs, so other renders cause
 * no drawing.
 */
import { useEffect, useRef, useState } from 'react';

const FONT_SIZE = 13;
const INK = 'rgba(0, 0, 0, 0.06)';
const STEP_X = 160;
const STEP_Y = 110;
const START_X = -40;
/**
 * Radians; negative turns the text counterclockwise, by about 23 degrees, so it rises to the
 * right.
 */
const ANGLE = -0.4;

/** The drawing calls the painter needs; a 2D canvas context has them all. */
export interface WatermarkCanvas {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textBaseline: CanvasTextBaseline;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  fillText(text: string, x: number, y: number): void;
}

/** Where copies of the text stand on a layer of the given size; one step past each far edge. */
export function watermarkOrigins(width: number, height: number): { x: number; y: number }[] {
  const origins: { x: number; y: number }[] = [];
  // For a 300 × 200 layer y takes 0, 110, 220 and x takes -40, 120, 280, 440, which makes 12
  // copies.
  for (let y = 0; y < height + STEP_Y; y += STEP_Y) {
    for (let x = START_X; x < width + STEP_X; x += STEP_X) origins.push({ x, y });
  }
  return origins;
}

export class _WatermarkPainter {
  constructor(readonly text: string) {}

  paint(canvas: WatermarkCanvas, width: number, height: number): void {
    canvas.font = `${FONT_SIZE}px sans-serif`;
    canvas.fillStyle = INK;
    canvas.textBaseline = 'top';
    for (const { x, y } of watermarkOrigins(width, height)) {
      // Translation and rotation add up on a canvas, so each copy must start again from the saved
      // transform.
      canvas.save();
      canvas.translate(x, y);
      canvas.rotate(ANGLE);
      canvas.fillText(this.text, 0, 0);
      canvas.restore();
    }
  }

  shouldRepaint(old: _WatermarkPainter): boolean {
    return old.text !== this.text;
  }
}

/** A see-through layer over its parent that tiles `text` and lets every touch through. */
export function WatermarkOverlay({ text }: { text: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [painter, setPainter] = useState(() => new _WatermarkPainter(text));
  const next = new _WatermarkPainter(text);
  // Setting state during render makes React render again at once with the new painter. The text
  // check ends this after one round; without it each render would ask for another.
  if (next.shouldRepaint(painter)) setPainter(next);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      // Returning the old object for an unchanged size lets React skip the update and so the
      // repaint.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning the width or height resets the whole context state, so the transform has to be set
    // afterwards. At ratio 2 a 300-pixel layer gets 600 device pixels while the painter still
    // counts in CSS pixels.
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    painter.paint(context, size.width, size.height);
  }, [painter, size]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      data-testid="watermark"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
        zIndex: 10,
      }}
    />
  );
}
