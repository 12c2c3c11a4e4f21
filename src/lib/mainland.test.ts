import { describe, expect, it } from 'vitest';
import { distanceMetres, fromServiceCoordinates, toServiceCoordinates } from './geo.ts';
import { isInMainlandChina } from './mainland.ts';

// WGS-84 positions of city centres, and of the places on either side of the borders that are easy
// to get wrong: the Hong Kong and Macau lines (where towns face each other a few hundred metres
// apart), Kinmen off Xiamen, the Russian shore of the Amur, the islands administered from Hainan.
// `nearLine`: outside, but within the GCJ-02 shift of a border, so the same numbers are also the shift of
// a position inside, and read back as that one.
const places: { name: string; lat: number; lng: number; inside: boolean; nearLine?: true }[] = [
  { name: 'Beijing', lat: 39.9042, lng: 116.4074, inside: true },
  { name: 'Shanghai', lat: 31.2304, lng: 121.4737, inside: true },
  { name: 'Guangzhou', lat: 23.1291, lng: 113.2644, inside: true },
  { name: 'Shenzhen', lat: 22.5431, lng: 114.0579, inside: true },
  { name: 'Shenzhen Luohu', lat: 22.5482, lng: 114.1318, inside: true },
  { name: 'Luohu, at the crossing', lat: 22.5318, lng: 114.1187, inside: true },
  { name: 'Shatoujiao', lat: 22.5455, lng: 114.2275, inside: true },
  { name: 'Gongbei, north of the Barrier Gate', lat: 22.2186, lng: 113.5495, inside: true },
  { name: 'Yongxing Island', lat: 16.8339, lng: 112.339, inside: true },
  { name: 'Zhuhai', lat: 22.271, lng: 113.5767, inside: true },
  { name: 'Harbin', lat: 45.8038, lng: 126.535, inside: true },
  { name: 'Mohe', lat: 52.9721, lng: 122.5386, inside: true },
  { name: 'Urumqi', lat: 43.8256, lng: 87.6168, inside: true },
  { name: 'Kashgar', lat: 39.4704, lng: 75.9898, inside: true },
  { name: 'Lhasa', lat: 29.652, lng: 91.1721, inside: true },
  { name: 'Kunming', lat: 25.0389, lng: 102.7183, inside: true },
  { name: 'Sanya', lat: 18.2528, lng: 109.512, inside: true },
  { name: 'Xiamen', lat: 24.4798, lng: 118.0894, inside: true },
  { name: 'Dalian', lat: 38.914, lng: 121.6147, inside: true },
  { name: 'Qingdao', lat: 36.0671, lng: 120.3826, inside: true },
  { name: 'Hong Kong', lat: 22.3193, lng: 114.1694, inside: false },
  { name: 'Sheung Shui', lat: 22.5015, lng: 114.128, inside: false },
  { name: 'Macau', lat: 22.1987, lng: 113.5439, inside: false },
  { name: 'Macau, south of the Barrier Gate', lat: 22.215, lng: 113.549, inside: false, nearLine: true },
  { name: 'Ilha Verde, Macau', lat: 22.2105, lng: 113.5385, inside: false, nearLine: true },
  { name: 'Sha Tau Kok, Hong Kong', lat: 22.5435, lng: 114.2205, inside: false },
  { name: 'Tung Ping Chau, Hong Kong', lat: 22.545, lng: 114.43, inside: false },
  { name: 'Taipei', lat: 25.033, lng: 121.5654, inside: false },
  { name: 'Kinmen', lat: 24.4367, lng: 118.3186, inside: false },
  { name: 'Seoul', lat: 37.5665, lng: 126.978, inside: false },
  { name: 'Pyongyang', lat: 39.0392, lng: 125.7625, inside: false },
  { name: 'Tokyo', lat: 35.6762, lng: 139.6503, inside: false },
  { name: 'Fukuoka', lat: 33.5904, lng: 130.4017, inside: false },
  { name: 'Hanoi', lat: 21.0278, lng: 105.8342, inside: false },
  { name: 'Ulaanbaatar', lat: 47.8864, lng: 106.9057, inside: false },
  { name: 'New Delhi', lat: 28.6139, lng: 77.209, inside: false },
  { name: 'Kathmandu', lat: 27.7172, lng: 85.324, inside: false },
  { name: 'Vladivostok', lat: 43.1198, lng: 131.8869, inside: false },
  { name: 'Khabarovsk', lat: 48.4827, lng: 135.0838, inside: false },
  { name: 'Almaty', lat: 43.222, lng: 76.8512, inside: false },
  { name: 'Manila', lat: 14.5995, lng: 120.9842, inside: false },
];

describe('mainland China', () => {
  it.each(places)('$name is inside: $inside', ({ lat, lng, inside }) => {
    expect(isInMainlandChina(lat, lng)).toBe(inside);
  });

  it.each(places)(
    '$name: shifted to GCJ-02 and back within 5 m inside, untouched outside',
    ({ lat, lng, inside, nearLine }) => {
      const service = toServiceCoordinates({ lat, lng });
      const back = fromServiceCoordinates(service);
      if (inside) {
        // The offset is some hundreds of metres everywhere in the country.
        expect(distanceMetres(lat, lng, service.lat, service.lng)).toBeGreaterThan(50);
        expect(service.datum).toBe('gcj02');
        expect(distanceMetres(lat, lng, back.lat, back.lng)).toBeLessThan(5);
      } else {
        expect(service).toEqual({ lat, lng, datum: 'wgs84' });
        if (!nearLine) expect(back).toEqual({ lat, lng });
      }
    },
  );

  it.each([
    [Number.NaN, 116.4],
    [39.9, Number.POSITIVE_INFINITY],
    [95, 116.4],
  ])('a position that is no place (%s, %s) is not inside', (lat, lng) => {
    expect(isInMainlandChina(lat, lng)).toBe(false);
  });
});
