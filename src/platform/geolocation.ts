/** The device position. */
export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** Milliseconds before the request gives up. */
  timeout: number;
}

export type PositionResult = { ok: true; lat: number; lng: number } | { ok: false; message: string };

export interface Geolocation {
  getCurrentPosition(options: PositionOptions): Promise<PositionResult>;
}

/** A device without a position service. */
export const noGeolocation: Geolocation = {
  getCurrentPosition: () => Promise.resolve({ ok: false, message: 'géolocalisation indisponible' }),
};
