import { decodeJpeg } from './decode_jpeg';
import { serveDecodes } from './decode_worker_host';

/**
 * A worker that decodes the bands cut from a large JPEG (see `decodeRowsApart`): only the JPEG decoders are
 * loaded, so that it starts quickly.
 */
serveDecodes((bytes) => decodeJpeg(bytes));
