import 'mdui/components/text-field.js';
import type { TextField } from 'mdui/components/text-field.js';
import { useRef } from 'react';
import { MAX_PAGES_PER_RUN, type PageRange } from '../../services/pdf_render/service';
import { useTextFieldLabel } from '../../widgets/labeled_text_field';
import { useElementEvent } from '../../widgets/use_element_event';

/**
 * What the next run converts, said before it: the document's page count and the range, and the cap where
 * the document is longer than one run may be ("共 1200 页，每次最多转换 500 页", then "将转换第 1–500 页").
 */
export function rangeNote(pages: number | undefined, range: PageRange): string {
  // Not read yet, or behind a password: the cap is what can be said.
  if (pages === undefined) return `每次最多转换 ${MAX_PAGES_PER_RUN} 页`;
  if (range.first === 1 && range.last === pages) return `共 ${pages} 页，将全部转换`;
  // The cap on a line of its own: the note fits a 320 px screen.
  const cap = pages > MAX_PAGES_PER_RUN ? `，每次最多转换 ${MAX_PAGES_PER_RUN} 页\n` : '，';
  const which = range.first === range.last ? `第 ${range.first} 页` : `第 ${range.first}–${range.last} 页`;
  return `共 ${pages} 页${cap}将转换${which}`;
}

/** A typed page number, or undefined while the field holds none. */
export const typedPage = (text: string) => (/^\s*\d+\s*$/.test(text) ? Number(text) : undefined);

/** A page number field, named by its label; what is typed is kept as typed. */
export function PageField({ label, value, onChanged, testId }: { label: string; value: string; onChanged: (text: string) => void; testId: string }) {
  const field = useRef<HTMLElement>(null);
  useTextFieldLabel(field, label);
  useElementEvent(field, 'input', () => {
    if (field.current) onChanged((field.current as unknown as TextField).value);
  });
  return (
    <mdui-text-field
      ref={field}
      variant="outlined"
      type="number"
      inputmode="numeric"
      min={1}
      label={label}
      value={value}
      data-testid={testId}
    ></mdui-text-field>
  );
}
