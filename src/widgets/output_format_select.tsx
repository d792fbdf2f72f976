import type { OutputFormat } from '../services/output_format';
import { SingleSelect } from './single_select';

const FORMAT_OPTIONS: readonly { value: OutputFormat; label: string }[] = [
  { value: 'same', label: '与原图相同' },
  { value: 'png', label: 'PNG' },
  { value: 'jpeg', label: 'JPEG' },
];

/** The file format a picture tool writes: "与原图相同" (a JPEG stays JPEG, others become PNG), "PNG" or "JPEG". */
export function OutputFormatSelect({ value, onChanged }: { value: OutputFormat; onChanged: (format: OutputFormat) => void }) {
  return <SingleSelect label="输出格式" caption="输出格式：" value={value} options={FORMAT_OPTIONS} onChanged={onChanged} testId="output-format" />;
}
