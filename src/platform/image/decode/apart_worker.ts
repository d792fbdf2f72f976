import { decodeImage } from './entry';
import { serveDecodes } from './worker_host';

/** A worker that decodes one picture of any format the app reads (see `decodeImageApart`). */
serveDecodes(decodeImage);
