import { SingleSelect } from '../../widgets/single_select';

/** The page-size choices, key and label, in the order offered. */
export const pageSizeLabels: readonly { value: string; label: string }[] = [
  { value: 'a4', label: 'A4' },
  { value: 'a3', label: 'A3' },
  { value: 'a5', label: 'A5' },
  { value: 'letter', label: 'Letter' },
  { value: 'fit', label: '自适应图片尺寸' },
];

/** Whether `key` is one of the page sizes offered (a remembered choice may come from an older version). */
export const isPageSizeKey = (key: string) => pageSizeLabels.some((size) => size.value === key);

/** "页面尺寸：" and a dropdown of the page sizes; exactly one is always selected. */
export function PageSizeChoice({ pageSize, onChanged }: { pageSize: string; onChanged: (key: string) => void }) {
  return <SingleSelect label="页面尺寸" caption="页面尺寸：" value={pageSize} options={pageSizeLabels} onChanged={onChanged} testId="page-size" />;
}
