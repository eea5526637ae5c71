/** The alert level, in ranking order: screens compare ordinals ("at least warning"). */
export enum AlertState {
  safe = 0,
  warning = 1,
  alarm = 2,
}

/** An immutable position in decimal degrees; no validity check of its own. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export function geoPoint(latitude: number, longitude: number): GeoPoint {
  return Object.freeze({ latitude, longitude });
}
