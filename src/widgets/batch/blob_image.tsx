import { useCallback } from 'react';

/** A picture kept as a Blob, shown from an object URL that lives exactly as long as the <img>. */
export function BlobImage({ blob, className }: { blob: Blob; className?: string }) {
  const attach = useCallback(
    (img: HTMLImageElement | null) => {
      if (!img) return;
      const url = URL.createObjectURL(blob);
      img.src = url;
      return () => URL.revokeObjectURL(url);
    },
    [blob],
  );
  return <img ref={attach} className={className} alt="" decoding="async" />;
}
