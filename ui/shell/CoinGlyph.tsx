/*
 * Draws a round SVG icon: a gradient disc with three dots joined by an L-shaped stroke. The shapes
 * sit in a fixed 32-unit view box, so the size only scales them.
 */
import { useId } from 'react';

/** The product's coin: the brand gradient with the node mark. Decoration only. */
export function CoinGlyph({ size = 28 }: { size?: number }) {
  // A url(#…) fill finds its gradient by id in the whole document, so each glyph needs an id of
  // its own. Colons from useId are stripped first.
  const gradient = `coin-${useId().replace(/:/g, '')}`;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      focusable="false"
      className="coin-glyph"
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" style={{ stopColor: 'var(--brand-start)' }} />
          <stop offset="1" style={{ stopColor: 'var(--brand-end)' }} />
        </linearGradient>
      </defs>
      <circle cx="16" cy="16" r="15" fill={`url(#${gradient})`} />
      <path
        d="M11 11.5V20H20.5"
        fill="none"
        style={{ stroke: 'var(--color-text-inverse)' }}
        strokeWidth="2.6"
        strokeLinecap="round"
      />
      <circle cx="11" cy="11.5" r="3" style={{ fill: 'var(--color-text-inverse)' }} />
      <circle cx="11" cy="20" r="3" style={{ fill: 'var(--color-text-inverse)' }} />
      <circle cx="20.5" cy="20" r="3" style={{ fill: 'var(--color-text-inverse)' }} />
    </svg>
  );
}
