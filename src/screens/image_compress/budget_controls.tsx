/*
 * Draws the inputs for a typed target size and a pixel limit, plus shortcuts that fill in both.
 * The components hold no state of their own: the caller owns a TypedBudget and a TypedLimit, and
 * each edit hands back a complete new object with the other fields copied over. Numbers stay text
 * here; the compress screen turns them into bytes and pixels with parseBudget and parseLimit when
 * a run starts, and stops with a message if either gives nothing.
 */
import 'mdui/components/button.js';
import type { BudgetUnit } from '../../services/compress/budget_input';
import { QUICK_BUDGETS_KB } from '../../services/compress/budget_input';
import type { SizeLimit } from '../../services/compress/limit';
import { ChoiceChips } from '../../widgets/choice_chips';
import { NumberField } from '../../widgets/number_field';
import { SingleChoice } from '../../widgets/single_choice';
import { SwitchField } from '../../widgets/switch_field';
import './budget_controls.css';

/** What the user typed for "自定义大小", as typed. */
export interface TypedBudget {
  /**
   * While false, the compress screen takes its target from the slider; the text and unit are kept
   * for when the switch goes back on.
   */
  on: boolean;
  text: string;
  /**
   * Changing the unit does not convert the text: 50 KB becomes 50 MB.
   */
  unit: BudgetUnit;
}

/** What the user typed for "限制尺寸", as typed. */
export interface TypedLimit {
  /**
   * Enough by itself to send a run in the target-size mode through compressToBudget, with the
   * slider's target if no budget is typed.
   */
  on: boolean;
  /**
   * Chooses which fields are shown; the sides of the other kind keep their text.
   */
  kind: SizeLimit['kind'];
  width: string;
  height: string;
  longest: string;
}

export const initialBudget: TypedBudget = { on: false, text: '50', unit: 'KB' };
export const initialLimit: TypedLimit = { on: false, kind: 'exact', width: '295', height: '413', longest: '1920' };

const UNIT_OPTIONS = [
  { value: 'KB', label: 'KB' },
  { value: 'MB', label: 'MB' },
] as const;

/**
 * The values are strings because a chosen one goes straight into the budget's text: 100 gives the
 * value "100" and the label "100 KB".
 */
const QUICK_OPTIONS = QUICK_BUDGETS_KB.map((kb) => ({ value: String(kb), label: `${kb} KB` }));

const LIMIT_OPTIONS = [
  { value: 'exact', label: '宽×高' },
  { value: 'longest', label: '最长边' },
] as const;

/** "自定义大小": a typed number with its unit, and quick chips for the usual upload limits. */
export function CustomBudget({ budget, onChanged }: { budget: TypedBudget; onChanged: (budget: TypedBudget) => void }) {
  // The chips count in KB, so the typed number is passed to them only under that unit; otherwise
  // 50 MB would mark a 50 KB chip. Choosing a chip sets the unit along with the text for the same
  // reason.
  return (
    <>
      <SwitchField title="自定义大小" checked={budget.on} onChanged={(on) => onChanged({ ...budget, on })} testId="custom-budget" />
      {budget.on && (
        <div className="budget-controls">
          <div className="budget-controls__row">
            <NumberField label="目标大小" value={budget.text} decimal onChanged={(text) => onChanged({ ...budget, text })} className="budget-controls__number" testId="budget-number" />
            <SingleChoice label="单位" value={budget.unit} options={UNIT_OPTIONS} onChanged={(unit) => onChanged({ ...budget, unit })} testId="budget-unit" />
          </div>
          <ChoiceChips
            label="常用大小"
            value={budget.unit === 'KB' ? budget.text.trim() : ''}
            options={QUICK_OPTIONS}
            onChosen={(text) => onChanged({ ...budget, text, unit: 'KB' })}
            className="budget-controls__chips"
            testIdPrefix="budget-"
          />
        </div>
      )}
    </>
  );
}

/** "限制尺寸": an exact width × height, or a longest side, in pixels. */
export function LimitControls({ limit, onChanged }: { limit: TypedLimit; onChanged: (limit: TypedLimit) => void }) {
  return (
    <>
      <SwitchField title="限制尺寸" checked={limit.on} onChanged={(on) => onChanged({ ...limit, on })} testId="limit-size" />
      {limit.on && (
        <div className="budget-controls">
          <SingleChoice label="尺寸方式" value={limit.kind} options={LIMIT_OPTIONS} onChanged={(kind) => onChanged({ ...limit, kind })} testId="limit-kind" />
          {limit.kind === 'exact' ? (
            <div className="budget-controls__row">
              <NumberField label="宽" suffix="px" value={limit.width} onChanged={(width) => onChanged({ ...limit, width })} testId="limit-width" />
              <span aria-hidden="true">×</span>
              <NumberField label="高" suffix="px" value={limit.height} onChanged={(height) => onChanged({ ...limit, height })} testId="limit-height" />
            </div>
          ) : (
            <NumberField label="最长边" suffix="px" value={limit.longest} onChanged={(longest) => onChanged({ ...limit, longest })} testId="limit-longest" />
          )}
        </div>
      )}
    </>
  );
}

/**
 * The "证件照/报名照" shortcuts: an upload form's usual size and limit set together, each worded with exactly
 * what it sets. Two only: the 1寸 and 2寸 photos most forms ask for; anything else is typed.
 */
const ID_PRESETS = [
  { label: '1寸 295×413 ≤ 50 KB', width: '295', height: '413', kb: '50' },
  { label: '2寸 413×579 ≤ 100 KB', width: '413', height: '579', kb: '100' },
] as const;

export function IdPresets({ onChosen }: { onChosen: (budget: TypedBudget, limit: TypedLimit) => void }) {
  // A preset replaces both objects whole, so earlier typing is lost, and the longest side returns
  // to its initial 1920. The first one switches on a 50 KB budget and an exact 295×413 limit.
  return (
    <div className="budget-controls__presets" role="group" aria-label="证件照/报名照">
      <span className="muted" aria-hidden="true">证件照/报名照：</span>
      {ID_PRESETS.map((preset) => (
        <mdui-button
          key={preset.label}
          variant="outlined"
          onClick={() =>
            onChosen({ on: true, text: preset.kb, unit: 'KB' }, { on: true, kind: 'exact', width: preset.width, height: preset.height, longest: initialLimit.longest })
          }
          data-testid={`preset-${preset.label}`}
        >
          {preset.label}
        </mdui-button>
      ))}
    </div>
  );
}
