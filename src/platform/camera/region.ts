/** A rectangle in the pixels of an image. */
export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The centred part of `image` with the width to height of `aspect` that fills it: what a view covering with it shows. */
export function coverRegion(image: Size, aspect: number): Region {
  const width = Math.min(image.width, image.height * aspect);
  const height = Math.min(image.height, image.width / aspect);
  return { x: (image.width - width) / 2, y: (image.height - height) / 2, width, height };
}

/**
 * The part of a photo that a preview of `video`'s frames showed, filling a view of width to height
 * `viewAspect`. A still may be taken at another size and shape than the stream; both are centred on the
 * same lens, so the stream is the still's centred part of the stream's shape.
 */
export function shownRegion(photo: Size, video: Size, viewAspect: number): Region {
  const stream = coverRegion(photo, video.width / video.height);
  const inStream = coverRegion(video, viewAspect);
  const sx = stream.width / video.width;
  const sy = stream.height / video.height;
  return {
    x: stream.x + inStream.x * sx,
    y: stream.y + inStream.y * sy,
    width: inStream.width * sx,
    height: inStream.height * sy,
  };
}

/** A region grown to whole pixels of its image, so no pixel of what was shown is cut. */
export function wholePixels(r: Region, image: Size): Region {
  const x = Math.max(0, Math.floor(r.x + 1e-6));
  const y = Math.max(0, Math.floor(r.y + 1e-6));
  const right = Math.min(image.width, Math.ceil(r.x + r.width - 1e-6));
  const bottom = Math.min(image.height, Math.ceil(r.y + r.height - 1e-6));
  return { x, y, width: right - x, height: bottom - y };
}
