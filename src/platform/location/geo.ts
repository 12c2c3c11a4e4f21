import gcoord from 'gcoord';

/** Great-circle distance in metres between two points given in degrees. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Browsers report WGS-84; maps and the geocoding service in China work in GCJ-02. The conversion
 * applies only within the country's bounding box and leaves points elsewhere as they are.
 */
export function toServiceCoordinates(wgs: LatLng): LatLng {
  const [lng, lat] = gcoord.transform([wgs.lng, wgs.lat], gcoord.WGS84, gcoord.GCJ02);
  return { lat, lng };
}
