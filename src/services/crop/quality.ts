/**
 * The JPEG quality a crop of a JPEG is written at. Its own module, so that the page's crop service can
 * name it without taking in the worker's decoders and encoders.
 */
export const CROP_JPEG_QUALITY = 100;
