// What the camera route needs, loaded as one piece when the route is first opened or the app is idle.
export { AmapLocation } from '../../common/location/amap_location.ts';
export { WatermarkPhoto } from '../../common/widget/watermark_photo.tsx';
