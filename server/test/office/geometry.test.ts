import { describe, expect, it } from 'vitest';
import { distanceMetres, hourLine, planeOf, scaleBar } from '@planning/contract/office';

describe('the plot of positions', () => {
  const site = { lat: 45.7597, lng: 4.861 };
  const near = { lat: 45.7606, lng: 4.861 };
  const east = { lat: 45.7597, lng: 4.8739 };

  it('keeps every position inside the box and north up, with true distances both ways', () => {
    const plane = planeOf([site, near, east], 400, 300, 20);
    for (const p of [site, near, east].map((p) => plane.place(p))) {
      expect(p.x).toBeGreaterThanOrEqual(20 - 1e-9);
      expect(p.x).toBeLessThanOrEqual(380 + 1e-9);
      expect(p.y).toBeGreaterThanOrEqual(20 - 1e-9);
      expect(p.y).toBeLessThanOrEqual(280 + 1e-9);
    }
    const [a, b, c] = [site, near, east].map((p) => plane.place(p)) as [{ x: number; y: number }, { x: number; y: number }, { x: number; y: number }];
    expect(b.y).toBeLessThan(a.y);
    expect(c.x).toBeGreaterThan(a.x);
    const ratio = Math.hypot(c.x - a.x, c.y - a.y) / Math.hypot(b.x - a.x, b.y - a.y);
    expect(ratio).toBeCloseTo(distanceMetres(site, east) / distanceMetres(site, near), 1);
  });

  it('puts one position in the middle and gives a round scale', () => {
    const plane = planeOf([site], 400, 300, 20);
    expect(plane.place(site)).toEqual({ x: 200, y: 150 });
    const bar = scaleBar(planeOf([site, east], 400, 300, 20), 100);
    expect([1, 2, 5].some((step) => Number.isInteger(Math.log10(bar.metres / step)))).toBe(true);
    expect(bar.units).toBeLessThanOrEqual(100);
  });
});

describe('the hours of a day', () => {
  it('shows 7:00 to 19:00, widened to whole hours around early and late work', () => {
    expect(hourLine([9 * 60], 1000, 0)).toMatchObject({ from: 420, to: 1140 });
    const wide = hourLine([5 * 60 + 30, 21 * 60 + 10], 1000, 0);
    expect(wide).toMatchObject({ from: 300, to: 1320 });
    expect(wide.x(300)).toBe(0);
    expect(wide.x(1320)).toBe(1000);
    expect(wide.x(2000)).toBe(1000);
  });
});
