import '@mdui/icons/broken-image--outlined.js';
import type { PickedBlob } from '../../models/picked_file';
import { formatSize } from '../../utils/file_utils';
import { BlobImage } from './blob_image';
import type { PickedThumbnail } from './use_batch';
import './batch.css';

/** The picked pictures of a batch: a small preview, the name and the size of each, in the picker's order. */
export function BatchPickedList({ photos, thumbnails }: { photos: readonly PickedBlob[]; thumbnails: readonly PickedThumbnail[] }) {
  return (
    <section className="batch-list" aria-label={`已选 ${photos.length} 张图片`} data-testid="batch-picked">
      <div className="batch-list__heading">已选 {photos.length} 张</div>
      <ul className="batch-list__rows">
        {photos.map((photo, index) => (
          <li key={index} className="batch-row" data-testid="batch-picked-row">
            <Thumb thumbnail={thumbnails[index]} />
            <div className="batch-row__text">
              <div className="batch-row__name">{photo.name}</div>
              <div className="batch-row__facts muted">{formatSize(photo.blob.size)}</div>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** A row's preview, or its place while it is made, or a broken picture where none could be. */
export function Thumb({ thumbnail }: { thumbnail: PickedThumbnail | undefined }) {
  if (thumbnail?.state === 'ready') return <BlobImage blob={thumbnail.blob} className="batch-row__thumb" />;
  return (
    <div className="batch-row__thumb batch-row__thumb--empty" aria-hidden="true">
      {thumbnail?.state === 'failed' && <mdui-icon-broken-image--outlined></mdui-icon-broken-image--outlined>}
    </div>
  );
}
