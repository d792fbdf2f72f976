import { useEffect, useRef, useState } from 'react';
import type { ProcessResult } from '../../models/process_result';
import { PdfRenderService, type RenderedPage } from '../../services/pdf_render/service';
import { ResultView } from '../../widgets/result_view';

/** How far outside the visible area a card is already loaded, so scrolling meets ready cards. */
const LOAD_MARGIN = '800px 0px';

/**
 * One page's result card, made only while it is on or near the screen: its bytes are read from the
 * page's Blob when it comes near and let go when it leaves, so a document of hundreds of pages keeps
 * only a screenful of pictures in memory and in the page's layout. Off screen it holds the card's place.
 */
export function LazyPageCard({ page }: { page: RenderedPage }) {
  const holder = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const [result, setResult] = useState<ProcessResult>();

  useEffect(() => {
    const element = holder.current;
    if (!element) return;
    const observer = new IntersectionObserver(([entry]) => setNear(entry.isIntersecting), { rootMargin: LOAD_MARGIN });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!near) {
      setResult(undefined);
      return;
    }
    let current = true;
    // A page that cannot be read back keeps its placeholder.
    PdfRenderService.toResult(page).then(
      (made) => current && setResult(made),
      (error: unknown) => console.debug(`page ${page.baseName} could not be read: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [near, page]);

  return (
    <div ref={holder} className="pdf-page" data-testid="page-card" data-file-name={`${page.baseName}.${page.ext}`}>
      {result ? <ResultView result={result} oneOfMany /> : <div className="pdf-page__placeholder app-card" aria-hidden="true" />}
    </div>
  );
}
