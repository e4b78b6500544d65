/*
 * Renders the sheet's small display pieces and reads the resulting DOM, covering how the cell
 * flags rank and how the loading rows fade. Colours are compared as hex, so the style read back
 * from the DOM first passes through rgbToHex.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ComputedCell, DANGER_COLOR, SkeletonRows, WARN_COLOR } from './sheetPieces';

describe('sheet pieces', () => {
  it.each([
    ['danger wins over warn', { danger: true, warn: true }, DANGER_COLOR, '700'],
    ['warn alone', { warn: true }, WARN_COLOR, ''],
    ['bold alone', { bold: true }, '', '700'],
    ['plain', {}, '', ''],
  ])('a computed cell: %s', (_name, flags, color, weight) => {
    const { container } = render(<ComputedCell text="40.0" {...flags} />);
    const cell = container.querySelector('span')!;
    expect(cell.textContent).toBe('40.0');
    expect([cell.style.color ? rgbToHex(cell.style.color) : '', cell.style.fontWeight]).toEqual([color, weight]);
  });

  it('fades the loading rows downwards, six unless told', () => {
    const six = render(<SkeletonRows />).container.querySelectorAll('.sheet-skeleton-row');
    // Each row loses 0.14 of opacity, so the sixth is 1 - 0.70; rounding to two decimals hides
    // floating-point residue.
    expect([...six].map((r) => Number((r as HTMLElement).style.opacity).toFixed(2))).toEqual(['1.00', '0.86', '0.72', '0.58', '0.44', '0.30']);
    expect(render(<SkeletonRows rows={2} />).container.querySelectorAll('.sheet-skeleton-row')).toHaveLength(2);
  });
});

/**
 * Padding keeps small channels two digits wide: 14 becomes "0e", as WARN_COLOR needs.
 */
function rgbToHex(rgb: string): string {
  const [r, g, b] = rgb.match(/\d+/g)!.map(Number);
  return `#${[r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('')}`;
}
