// Whether a position lies in mainland China, the region where the location service and its geocoder
// work in GCJ-02. Hong Kong, Macau, Taiwan and its offshore islands keep WGS-84 like the rest of the
// world, so a rough bounding box of the country (which also covers Seoul, Hanoi or Ulaanbaatar) will
// not do. The Xisha islands, administered from Hainan, count as mainland.

type Outline = readonly (readonly [lat: number, lng: number])[];

/**
 * The outline as [latitude, longitude] in degrees, clockwise from the western tip: the land borders
 * west to east along the north, the coast south to Hainan, then the land borders back west along the
 * south. Vertices are about 30–150 km apart, so the land borders are right to some tens of km; the
 * coast runs a few km to 20 km out to sea to keep coastal cities and the near islands inside. Where
 * cities face each other across a river or a channel the line is drawn to some hundred metres: the
 * Shenzhen River and the Sha Tau Kok line to Hong Kong, the Barrier Gate line and the inner harbour
 * to Macau, and the channel to Kinmen. A position shifted to GCJ-02 moves some 600 m, so within
 * that distance of these lines the shift may cross them. The outline lies well within the box where
 * the GCJ-02 formulas are defined.
 */
const OUTLINE: Outline = [
  [39.4, 73.5], // near the Kyrgyz and Tajik borders
  [39.85, 73.85], // Irkeshtam
  [40.5, 75.4], // Torugart
  [41.4, 78.3], // Bedel pass
  [42.2, 80.2], // Khan Tengri
  [43.0, 80.35],
  [44.2, 80.3], // Khorgos
  [45.2, 82.4], // Alashankou
  [46.7, 82.7], // Tacheng
  [47.25, 83.2],
  [47.25, 85.5], // Jeminay
  [48.4, 85.8],
  [49.15, 87.3], // Kanas, the Russian border
  [49.15, 87.8], // Mongolian border
  [48.2, 88.7],
  [47.1, 90.2],
  [46.4, 91.0],
  [45.3, 90.9], // Baitag Bogd
  [44.5, 93.5],
  [42.75, 96.4],
  [42.6, 101.5], // north of Ejin
  [41.6, 105.0], // the southern tip of Mongolia
  [42.1, 106.6],
  [42.5, 109.0],
  [43.7, 111.9], // Erenhot
  [45.0, 114.5],
  [45.6, 116.5],
  [46.3, 118.5],
  [46.7, 119.9], // the eastern tip of Mongolia
  [47.3, 119.7],
  [47.75, 117.4], // Buir lake
  [47.7, 115.6],
  [48.9, 116.0],
  [49.85, 116.7], // the Russian border
  [49.62, 117.4], // Manzhouli
  [49.95, 118.2],
  [50.4, 119.3], // up the Argun
  [51.3, 119.9],
  [52.0, 120.7],
  [53.3, 121.45], // the Amur begins
  [53.55, 123.3], // Mohe
  [53.1, 125.3],
  [52.2, 126.5],
  [51.6, 126.9],
  [50.25, 127.5], // Heihe
  [49.6, 128.5],
  [48.9, 130.4], // Jiayin
  [47.8, 130.9],
  [47.7, 132.5], // Tongjiang
  [48.3, 134.3], // Fuyuan
  [48.4, 134.8], // the eastern tip
  [47.7, 134.7], // down the Ussuri
  [46.8, 134.05],
  [45.8, 133.15], // Hulin
  [45.3, 133.1],
  [45.05, 131.95], // Khanka lake
  [44.6, 131.2],
  [44.4, 131.2], // Suifenhe
  [43.5, 131.25],
  [43.0, 131.1],
  [42.43, 130.6], // Fangchuan, the North Korean border
  [42.55, 130.45], // up the Tumen
  [42.95, 129.85], // Tumen
  [42.4, 129.75],
  [42.1, 128.95],
  [42.0, 128.05], // Changbai mountain
  [41.4, 128.2], // down the Yalu
  [41.75, 126.95],
  [41.1, 126.2], // Ji'an
  [40.45, 124.9],
  [40.1, 124.38], // Dandong
  [39.82, 124.1], // the mouth of the Yalu
  [39.45, 123.5],
  [38.95, 122.9],
  [38.75, 121.8], // Dalian
  [38.65, 121.1], // Lüshun, across the Bohai strait
  [37.9, 120.7], // Penglai
  [37.65, 121.5],
  [37.6, 122.2], // Weihai
  [37.4, 122.8], // Chengshan
  [36.85, 122.55],
  [36.5, 121.3],
  [36.1, 120.75], // Qingdao
  [35.5, 119.75], // Rizhao
  [34.75, 119.55], // Lianyungang
  [33.5, 120.9],
  [32.6, 121.6],
  [31.9, 122.1],
  [31.4, 122.2], // the mouth of the Yangtze
  [30.9, 122.15],
  [30.75, 122.9], // Shengsi
  [30.1, 122.75], // Zhoushan
  [29.2, 122.3],
  [28.4, 122.0],
  [27.8, 121.2], // Wenzhou
  [27.15, 120.7],
  [26.7, 120.25],
  [26.35, 119.85], // west of the Matsu islands
  [26.0, 119.75],
  [25.45, 120.0], // Pingtan
  [25.0, 119.3],
  [24.85, 119.0],
  [24.56, 118.55], // north of Kinmen
  [24.53, 118.22],
  [24.4, 118.19], // between Xiamen and Kinmen
  [24.3, 118.15],
  [23.6, 117.6], // Dongshan
  [23.3, 117.2], // Nan'ao
  [22.85, 116.3],
  [22.65, 115.5], // Shanwei
  [22.5, 114.75],
  [22.43, 114.58], // off the Dapeng peninsula
  [22.47, 114.5],
  [22.52, 114.455], // between Nan'ao and Tung Ping Chau
  [22.568, 114.43], // north of Tung Ping Chau
  [22.578, 114.33], // off Xiaomeisha
  [22.563, 114.29], // between Yantian and Kat O
  [22.55, 114.255],
  [22.5435, 114.233], // the shore of Shatoujiao
  [22.5428, 114.2243], // Sha Tau Kok: up Chung Ying Street
  [22.5462, 114.2251],
  [22.5525, 114.2135],
  [22.5565, 114.2],
  [22.5575, 114.183], // Lin Ma Hang, the head of the Shenzhen River
  [22.5565, 114.17],
  [22.555, 114.1575], // Liantang
  [22.5505, 114.1475],
  [22.5465, 114.1365],
  [22.542, 114.128], // Wenjindu
  [22.5355, 114.1255],
  [22.53, 114.1215],
  [22.5297, 114.1135], // Lo Wu
  [22.5255, 114.104],
  [22.519, 114.098],
  [22.522, 114.088], // round the Lok Ma Chau loop
  [22.5205, 114.0775],
  [22.5157, 114.0665], // Futian and Lok Ma Chau
  [22.512, 114.045],
  [22.508, 114.025], // the mouth of the Shenzhen River
  [22.498, 113.985],
  [22.492, 113.952], // Shenzhen bay
  [22.45, 113.88], // Shekou
  [22.38, 113.76],
  [22.22, 113.62],
  [22.2175, 113.5555], // the Macau border reaches the sea
  [22.2168, 113.5495], // the Barrier Gate
  [22.2145, 113.5415], // along the Canal dos Patos
  [22.213, 113.536],
  [22.2, 113.531], // between Wanzai and Macau's inner harbour
  [22.185, 113.531],
  [22.15, 113.54], // between Hengqin and Cotai
  [22.1, 113.545],
  [22.05, 113.5],
  [21.85, 113.2],
  [21.55, 112.8], // Shangchuan island
  [21.45, 111.8], // Yangjiang
  [21.3, 111.2],
  [21.0, 110.75], // Zhanjiang
  [20.55, 110.7], // the Leizhou peninsula, across to Hainan
  [20.1, 111.1],
  [19.6, 111.15],
  [18.8, 110.65],
  [18.3, 110.2],
  [18.05, 109.5], // Sanya
  [18.45, 108.55],
  [19.2, 108.5],
  [19.6, 108.85],
  [19.95, 109.2],
  [20.3, 109.55], // back across to the Leizhou peninsula
  [21.0, 108.95], // west of Weizhou island
  [21.4, 108.55], // Fangchenggang
  [21.45, 108.05],
  [21.53, 107.97], // Dongxing, the Vietnamese border
  [21.9, 107.3],
  [22.0, 106.7], // Friendship pass
  [22.5, 106.6],
  [22.85, 106.2],
  [23.3, 105.5],
  [23.4, 105.3],
  [23.0, 104.8],
  [22.8, 104.3],
  [22.5, 103.95], // Hekou
  [22.6, 103.2],
  [22.75, 102.5],
  [22.4, 102.13], // the Laotian border
  [21.55, 101.85],
  [21.15, 101.7], // Mohan
  [21.15, 101.15], // the Burmese border
  [21.55, 100.2],
  [22.15, 99.25],
  [22.95, 99.5],
  [23.1, 98.9],
  [23.9, 98.7],
  [24.0, 97.6], // Ruili
  [24.75, 97.55],
  [25.3, 98.1],
  [25.9, 98.7], // Pianma
  [26.6, 98.75],
  [27.7, 98.4],
  [28.2, 98.0],
  [28.2, 97.35], // the Indian border
  [29.4, 96.1],
  [29.0, 95.4],
  [28.25, 94.2],
  [27.9, 92.7],
  [27.85, 91.65], // the Bhutanese border
  [28.25, 90.7],
  [28.3, 89.9],
  [27.9, 89.4],
  [27.3, 88.95], // the Chumbi valley
  [28.1, 88.7], // Sikkim
  [27.95, 88.1], // the Nepalese border
  [28.0, 86.9], // Everest
  [28.25, 85.8],
  [28.3, 85.35], // Gyirong
  [28.65, 84.25],
  [29.3, 83.9], // Mustang
  [29.85, 82.3],
  [30.4, 81.0], // Lipulekh
  [31.0, 79.6],
  [31.8, 78.75], // Shipki La
  [32.55, 78.45],
  [32.7, 79.45], // Demchok
  [33.6, 78.8], // Pangong lake
  [34.2, 78.7],
  [35.3, 78.05],
  [35.5, 77.8], // Karakoram pass
  [35.88, 76.5], // K2
  [36.85, 75.43], // Khunjerab
  [37.1, 74.7], // the Wakhan
  [38.1, 74.85],
  [38.9, 73.8],
];

/** The Xisha islands, Yongxing among them: open sea all round, so a box will do. */
const XISHA: Outline = [
  [17.2, 111.1],
  [17.2, 112.9],
  [15.7, 112.9],
  [15.7, 111.1],
];

interface Region {
  readonly outline: Outline;
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

const REGIONS: readonly Region[] = [OUTLINE, XISHA].map((outline) => {
  const [south, north, west, east] = outline.reduce(
    ([s, n, w, e], [lat, lng]) => [Math.min(s, lat), Math.max(n, lat), Math.min(w, lng), Math.max(e, lng)],
    [90, -90, 180, -180],
  );
  return { outline, south, north, west, east };
});

/** True when the point lies inside the outline; false for anything that is not a finite position. */
export function isInMainlandChina(lat: number, lng: number): boolean {
  return REGIONS.some((r) => inRegion(r, lat, lng));
}

function inRegion({ outline, south, north, west, east }: Region, lat: number, lng: number): boolean {
  // Most of the world fails the box, and NaN fails every comparison.
  if (!(lat >= south && lat <= north && lng >= west && lng <= east)) return false;
  // Even-odd ray cast towards the east.
  let inside = false;
  for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
    const [latI, lngI] = outline[i];
    const [latJ, lngJ] = outline[j];
    if (latI > lat !== latJ > lat && lng < lngJ + ((lat - latJ) / (latI - latJ)) * (lngI - lngJ))
      inside = !inside;
  }
  return inside;
}
