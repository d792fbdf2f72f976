import { decodeImage } from './decode';
import { serveDecodes } from './decode_worker_host';

/** A worker that decodes one picture of any format the app reads (see `decodeImageApart`). */
serveDecodes(decodeImage);
