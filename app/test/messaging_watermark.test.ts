/*
 * Checks where the copies of a watermark go and how the painter draws them, without a real canvas.
 * The recording canvas follows the origin and angle through save, translate, rotate and restore,
 * and stores them with each text drawn. The painter's output can then be held against the grid
 * that watermarkOrigins gives.
 */
import { describe, expect, it } from 'vitest';
import {
  _WatermarkPainter,
  watermarkOrigins,
  type WatermarkCanvas,
} from '../src/widgets/watermark_overlay';

/** Records every drawing call with the transform in force at that moment. */
class RecordingCanvas implements WatermarkCanvas {
  font = '';
  fillStyle: WatermarkCanvas['fillStyle'] = '';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly texts: { text: string; x: number; y: number; angle: number; font: string }[] = [];
  private _stack: { x: number; y: number; angle: number }[] = [];
  /**
   * Moves and turns are simply added up. This matches a real canvas while each translate comes
   * before the rotate, since a real one would turn a later move by the current angle.
   */
  private _now = { x: 0, y: 0, angle: 0 };
  depth = 0;

  save(): void {
    // A copy is pushed because translate and rotate change the current object in place; the saved
    // entry would otherwise move along with it.
    this._stack.push({ ...this._now });
    this.depth++;
  }
  restore(): void {
    this._now = this._stack.pop() ?? { x: 0, y: 0, angle: 0 };
    // A restore without a save takes the depth below zero, so the painter's test can check that
    // the two balance.
    this.depth--;
  }
  translate(x: number, y: number): void {
    this._now.x += x;
    this._now.y += y;
  }
  rotate(angle: number): void {
    this._now.angle += angle;
  }
  fillText(text: string, x: number, y: number): void {
    // Drawing at the local origin means the recorded position comes wholly from translate.
    expect([x, y]).toEqual([0, 0]);
    this.texts.push({ text, ...this._now, font: this.font });
  }
}

describe('watermark grid', () => {
  it.each([
    { width: 400, height: 800, copies: 36, rows: 9, perRow: 4 },
    { width: 0, height: 0, copies: 2, rows: 1, perRow: 2 },
    { width: 160, height: 110, copies: 6, rows: 2, perRow: 3 },
    { width: 161, height: 111, copies: 9, rows: 3, perRow: 3 },
  ])('a $width × $height layer gets $copies copies', ({ width, height, copies, rows, perRow }) => {
    // The counts fit steps that go on while x is below width + 160 and y is below height + 110. At
    // height 110 the rows are 0 and 110; at 111 the row at 220 joins them.
    const origins = watermarkOrigins(width, height);
    expect(origins).toHaveLength(copies);
    expect(new Set(origins.map((o) => o.y)).size).toBe(rows);
    expect(origins.filter((o) => o.y === 0)).toHaveLength(perRow);
  });

  it('steps 160 across from -40 and 110 down from 0, one step past the edges', () => {
    const origins = watermarkOrigins(400, 800);
    expect([...new Set(origins.map((o) => o.x))]).toEqual([-40, 120, 280, 440]);
    expect([...new Set(origins.map((o) => o.y))]).toEqual([
      0, 110, 220, 330, 440, 550, 660, 770, 880,
    ]);
    expect(watermarkOrigins(0, 0)).toEqual([
      { x: -40, y: 0 },
      { x: 120, y: 0 },
    ]);
  });
});

describe('_WatermarkPainter', () => {
  it('draws the text at every grid point, rotated -0.4 rad, in faint 13-point type', () => {
    const canvas = new RecordingCanvas();
    new _WatermarkPainter('tester 7').paint(canvas, 400, 800);
    expect(canvas.texts).toHaveLength(36);
    expect(canvas.depth).toBe(0);
    expect(canvas.texts.every((t) => t.text === 'tester 7' && t.angle === -0.4)).toBe(true);
    // Copies are drawn row by row, so the second lies to the right of the first.
    expect(canvas.texts.slice(0, 2).map(({ x, y }) => ({ x, y }))).toEqual([
      { x: -40, y: 0 },
      { x: 120, y: 0 },
    ]);
    expect(canvas.font).toMatch(/^13px /);
    expect(canvas.fillStyle).toBe('rgba(0, 0, 0, 0.06)');
    expect(canvas.textBaseline).toBe('top');
  });

  it('repaints only for a different text', () => {
    const old = new _WatermarkPainter('tester 7');
    expect(new _WatermarkPainter('tester 7').shouldRepaint(old)).toBe(false);
    expect(new _WatermarkPainter('tester 8').shouldRepaint(old)).toBe(true);
  });
});
