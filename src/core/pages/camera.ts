// What the camera route needs, loaded as one piece: asked for at start-up, right after the host API is out.
export { AmapLocation } from '../../common/location/amap_location.ts';
export { CaptureRenderer } from '../../common/widget/watermark/capture_renderer.ts';
export { EarlyCamera } from '../../common/widget/watermark/early_camera.ts';
export { WatermarkPhoto } from '../../common/widget/watermark_photo.tsx';
