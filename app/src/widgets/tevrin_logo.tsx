/*
 * Draws the logo as inline SVG: a gradient square with rounded corners, a white speech bubble and
 * the text "te", painted in that order. The outer component sets the pixel size and the view box;
 * the inner one works in fixed grid units and so needs no size.
 */
import { useId } from 'react';
import { Palette } from '../theme/app_theme';

/** The mark is designed on a 128 × 128 grid; the view box scales every coordinate by size / 128. */
const GRID = 128;

/**
 * Runs clockwise from the top left. Each Q between two sides rounds a corner by 12 units, and the
 * stretch from 66 93 by way of 48 107 to 42 93 is the tail.
 */
const BUBBLE_PATH = [
  'M 34 39',
  'L 94 39',
  'Q 106 39 106 51',
  'L 106 81',
  'Q 106 93 94 93',
  'L 66 93',
  'L 48 107',
  'Q 42 111 42 103.8',
  'L 42 93',
  'L 34 93',
  'Q 22 93 22 81',
  'L 22 51',
  'Q 22 39 34 39',
  'Z',
].join(' ');

const _TevrinLogoPainter = function TevrinLogoPainter() {
  // SVG ids are shared by the whole document, so two logos on one page need different gradient
  // ids.
  const gradientId = `tevrin-logo-gradient-${useId()}`;
  return (
    <>
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1" spreadMethod="pad">
          <stop offset="0" stopColor={Palette.gradientStart} />
          <stop offset="1" stopColor={Palette.gradientEnd} />
        </linearGradient>
      </defs>
      <rect x="8" y="8" width="112" height="112" rx="28" ry="28" fill={`url(#${gradientId})`} />
      <path d={BUBBLE_PATH} fill="#FFFFFF" />
      <text
        x="64"
        y="65"
        textAnchor="middle"
        dominantBaseline="central"
        fontSize="28"
        fontWeight="800"
        letterSpacing="0"
        fontFamily="sans-serif"
        fill={Palette.brand}
      >
        te
      </text>
    </>
  );
};

/** The product mark, drawn by code so that it is sharp at any size. */
export function TevrinLogo(props: { size: number }) {
  const { size } = props;
  return (
    <svg
      className="tevrin-logo"
      width={size}
      height={size}
      viewBox={`0 0 ${GRID} ${GRID}`}
      aria-hidden="true"
      focusable="false"
    >
      <_TevrinLogoPainter />
    </svg>
  );
}
