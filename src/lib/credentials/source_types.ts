// What a photo's `c2pa.created` action says it is, from the IPTC digital source type vocabulary.
const IPTC = 'http://cv.iptc.org/newscodes/digitalsourcetype/';
/** A picture the camera took (under the lines drawn over it). */
export const CAMERA_CAPTURE = `${IPTC}digitalCapture`;
/**
 * The area saved without a camera picture: white, with the lines drawn by this software, an image made
 * by an algorithm and nothing sampled. The XMP packet of such a file says the same.
 */
export const NO_CAMERA_PICTURE = `${IPTC}algorithmicMedia`;
