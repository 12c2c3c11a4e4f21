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
 * The datum a fix names for its coordinates: the platform's own WGS-84, or GCJ-02, the shifted
 * coordinates that maps and location services in mainland China work in.
 */
export type Datum = 'wgs84' | 'gcj02';

export function isDatum(v: unknown): v is Datum {
  return v === 'wgs84' || v === 'gcj02';
}

/** A position in the service's coordinates, and the datum they are in. */
export interface ServicePoint extends LatLng {
  readonly datum: Datum;
}

/**
 * Browsers report WGS-84; maps and the geocoding service in mainland China work in GCJ-02. Only
 * points there are shifted; everywhere else, Hong Kong, Macau and Taiwan included, they stay as
 * they are. The library's own region test is a box around ours, so it never undoes this choice.
 */
export function toServiceCoordinates(wgs: LatLng): ServicePoint {
  if (!isInMainlandChina(wgs.lat, wgs.lng)) return { lat: wgs.lat, lng: wgs.lng, datum: 'wgs84' };
  const [lng, lat] = gcoord.transform([wgs.lng, wgs.lat], gcoord.WGS84, gcoord.GCJ02);
  return { lat, lng, datum: 'gcj02' };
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
  return isInMainlandChina(lat, lng) ? { lat, lng } : { lat: gcj.lat, lng: gcj.lng };
}

/**
 * The WGS-84 position of a point in the datum it names. GCJ-02 is undone wherever the shift is
 * defined, whichever side of a border the point lies on: the datum says what was done to it. A point
 * that names no datum (a host of the first protocol version) is read as the service's coordinates,
 * as above.
 */
export function toWgs84(at: LatLng, datum: Datum | undefined): LatLng {
  if (datum === 'wgs84') return { lat: at.lat, lng: at.lng };
  if (datum === 'gcj02') {
    const [lng, lat] = gcoord.transform([at.lng, at.lat], gcoord.GCJ02, gcoord.WGS84);
    return { lat, lng };
  }
  return fromServiceCoordinates(at);
}
