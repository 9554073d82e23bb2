/**
 * The office's pictures as numbers: positions placed on a plane relative to each other (no map
 * needed), with a scale in metres; and the hours of a day laid along a line.
 */
import type { LatLng } from './rules';

export interface Point {
  x: number;
  y: number;
}

export interface Plane {
  place: (position: LatLng) => Point;
  /** Metres that one unit of the plane stands for. */
  metresPerUnit: number;
}

const METRES_PER_DEGREE = 111_195;

/**
 * Places positions in a `width` × `height` box less `margin` on each side, north up, keeping
 * distances true in both directions (an equirectangular view around the middle latitude, which
 * is exact enough over a town). A single position, or none, sits in the middle.
 */
export function planeOf(positions: LatLng[], width: number, height: number, margin: number): Plane {
  if (positions.length === 0) return { place: () => ({ x: width / 2, y: height / 2 }), metresPerUnit: 1 };
  const lats = positions.map((p) => p.lat);
  const lngs = positions.map((p) => p.lng);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const minLng = Math.min(...lngs);
  const maxLng = Math.max(...lngs);
  const shrink = Math.cos(((minLat + maxLat) / 2) * (Math.PI / 180));
  // Spans in metres; at least 200 m, so that positions a few metres apart are not blown up.
  const spanX = Math.max((maxLng - minLng) * shrink * METRES_PER_DEGREE, 200);
  const spanY = Math.max((maxLat - minLat) * METRES_PER_DEGREE, 200);
  const inner = { width: Math.max(1, width - 2 * margin), height: Math.max(1, height - 2 * margin) };
  const unitsPerMetre = Math.min(inner.width / spanX, inner.height / spanY);
  const middle = { lat: (minLat + maxLat) / 2, lng: (minLng + maxLng) / 2 };
  return {
    place: (p) => ({
      x: width / 2 + (p.lng - middle.lng) * shrink * METRES_PER_DEGREE * unitsPerMetre,
      y: height / 2 - (p.lat - middle.lat) * METRES_PER_DEGREE * unitsPerMetre,
    }),
    metresPerUnit: 1 / unitsPerMetre,
  };
}

/** A round length for a scale bar of about `units` long: 1, 2 or 5 times a power of ten, in metres. */
export function scaleBar(plane: Plane, units: number): { metres: number; units: number } {
  const wanted = plane.metresPerUnit * units;
  const power = 10 ** Math.floor(Math.log10(Math.max(wanted, 1)));
  const metres = [5, 2, 1].map((step) => step * power).find((length) => length <= wanted) ?? power;
  return { metres, units: metres / plane.metresPerUnit };
}

export interface HourLine {
  /** First and last minute of the day shown. */
  from: number;
  to: number;
  x(minutes: number): number;
  /** Whole hours to mark. */
  hours: number[];
}

/** The hours from 7:00 to 19:00, widened to whole hours around every minute given, along `width` less `margin`. */
export function hourLine(minutes: number[], width: number, margin: number): HourLine {
  const known = minutes.filter((m) => Number.isFinite(m));
  const from = Math.max(0, Math.floor(Math.min(7 * 60, ...known) / 60) * 60);
  const to = Math.min(24 * 60, Math.ceil(Math.max(19 * 60, ...known) / 60) * 60);
  const span = Math.max(60, to - from);
  const hours: number[] = [];
  for (let hour = from / 60; hour <= to / 60; hour += 1) hours.push(hour);
  return { from, to, x: (m) => margin + ((Math.min(to, Math.max(from, m)) - from) / span) * (width - 2 * margin), hours };
}

