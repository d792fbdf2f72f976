import { decodeJpeg } from './jpeg';
import { serveDecodes } from './worker_host';

/**
 * A worker that decodes the bands cut from a large JPEG (see `decodeRowsApart`): only the JPEG decoders are
 * loaded, so that it starts quickly.
 */
serveDecodes((bytes) => decodeJpeg(bytes));
