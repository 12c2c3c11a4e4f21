import gcoord from 'gcoord';
import { isInMainlandChina } from './mainland.ts';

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
 * Browsers report WGS-84; maps and the geocoding service in mainland China work in GCJ-02. Only
 * points there are shifted; everywhere else, Hong Kong, Macau and Taiwan included, they stay as
 * they are. The library's own region test is a box around ours, so it never undoes this choice.
 */
export function toServiceCoordinates(wgs: LatLng): LatLng {
  if (!isInMainlandChina(wgs.lat, wgs.lng)) return wgs;
  const [lng, lat] = gcoord.transform([wgs.lng, wgs.lat], gcoord.WGS84, gcoord.GCJ02);
  return { lat, lng };
}

/**
 * The WGS-84 position of a point in the service's coordinates: the point the shift came from, when
 * that lies in the region, else the point itself. The shift is some 600 m, so a point in mainland
 * China close to a border may be shifted across it; taking the shifted-back point's side keeps every
 * mainland position exact. Only a position outside within that distance of a border, whose own
 * point could also be the shift of one inside, is read as the mainland one.
 */
export function fromServiceCoordinates(gcj: LatLng): LatLng {
  const [lng, lat] = gcoord.transform([gcj.lng, gcj.lat], gcoord.GCJ02, gcoord.WGS84);
  return isInMainlandChina(lat, lng) ? { lat, lng } : gcj;
}
