import { type ReactElement, type ReactNode, useLayoutEffect, useRef } from 'react';
import { useScreenContext } from '../../../../toolkit/ui/message_bar.tsx';
import { Ripple } from '../../../../toolkit/ui/ripple.tsx';
import { useScopeValue } from '../../../../toolkit/ui/scope.tsx';
import { useScreenNavigator } from '../../../../toolkit/ui/screen_stack.tsx';
import { BackArrowIcon, IconButton, TitleBar } from '../../../../toolkit/ui/title_bar.tsx';
import { CalculatorScope } from '../scope.ts';
import { Colors, TextStyles } from '../theme.ts';
import { HistoryIcon } from './icons.tsx';
import { useCalculatorKeyboard } from './keyboard.ts';

/** One key of the keypad. `isOperator` and `isEquals` only choose its look. */
interface CalculatorButtonProps {
  readonly label: string;
  readonly isOperator: boolean;
  readonly isEquals: boolean;
  readonly isNumber: boolean;
}

function key(label: string, kind: 'number' | 'operator' | 'equals' | 'other'): CalculatorButtonProps {
  return { label, isOperator: kind === 'operator', isEquals: kind === 'equals', isNumber: kind === 'number' };
}

/**
 * The 20 keys in reading order, four a row. Operator labels keep their spaces: the engine gets them so.
 *
 * @public
 */
export const buttons: readonly CalculatorButtonProps[] = Object.freeze([
  key('AC', 'other'),
  key('⌫', 'other'),
  key('.', 'other'),
  key(' ÷ ', 'operator'),
  key('7', 'number'),
  key('8', 'number'),
  key('9', 'number'),
  key(' × ', 'operator'),
  key('4', 'number'),
  key('5', 'number'),
  key('6', 'number'),
  key(' - ', 'operator'),
  key('1', 'number'),
  key('2', 'number'),
  key('3', 'number'),
  key(' + ', 'operator'),
  key('00', 'number'),
  key('0', 'number'),
  key('000', 'number'),
  key('=', 'equals'),
]);

export interface AppbarAction {
  /** The icon button's accessible name. */
  readonly label: string;
  readonly testId: string;
}

/** A screen's title bar: back arrow leading, the title centred, one icon button trailing. */
export function appbar(
  title: string,
  icon: ReactNode,
  back: () => void,
  action: () => void,
  actionInfo: AppbarAction,
): ReactElement {
  return (
    <TitleBar
      title={title}
      background={Colors.green}
      color={Colors.white}
      leading={<IconButton icon={<BackArrowIcon />} label="返回" onTap={back} testId="back" />}
      actions={<IconButton icon={icon} label={actionInfo.label} onTap={action} testId={actionInfo.testId} />}
    />
  );
}

/** The calculator screen: title bar, the two display lines, the keypad. `leave` closes the page. */
export function Calculator({ leave }: { leave: () => void }): ReactElement {
  const navigator = useScreenNavigator();
  const screen = useCalculatorKeyboard(() => navigator.pushScreen('/history'));
  return (
    <div className="calc-screen" ref={screen}>
      {appbar('计算器', <HistoryIcon />, leave, () => navigator.pushScreen('/history'), {
        label: '历史记录',
        testId: 'open-history',
      })}
      <Display />
      <div className="calc-keypad">
        {/* Enter is "=" here, whichever key has focus. */}
        <div className="calc-grid" data-enter="screen">
          {buttons.map((b) => (
            <CalculatorButton key={b.label} {...b} />
          ))}
        </div>
      </div>
    </div>
  );
}

function Display(): ReactElement {
  const provider = useScopeValue(CalculatorScope);
  const strip = useRef<HTMLDivElement>(null);
  const equation = useRef<HTMLSpanElement>(null);
  const label = useRef<HTMLSpanElement>(null);
  const result = useRef<HTMLDivElement>(null);
  // The texts are written straight into their nodes on every new snapshot, so a key press costs no
  // render of this view; React draws the boxes once and never the texts.
  useLayoutEffect(() => {
    const el = strip.current;
    const lines = [ownText(equation.current), ownText(label.current), ownText(result.current)] as const;
    // Whether the equation overflowed its strip at the last layout. Where nothing tells, assume it does.
    let overflowing = typeof ResizeObserver === 'undefined';
    const toEnd = () => {
      if (el) el.scrollLeft = el.scrollWidth;
    };
    const show = () => {
      setText(lines[0], provider.equation);
      // The region's whole text changes in this one task, so it is announced once, as a whole.
      setText(lines[1], provider.result === '' ? '' : 'result ');
      setText(lines[2], provider.result);
      // A long equation is brought to its end after every change, even when the user has scrolled
      // back. One that fitted needs nothing here, so the usual key asks for no layout: should the new
      // text outgrow the strip, the observer below scrolls it in the same frame, before it is painted.
      if (overflowing) toEnd();
    };
    const watcher =
      el && !overflowing
        ? new ResizeObserver(() => {
            // Layout is done when this runs, so these reads cost nothing.
            overflowing = el.scrollWidth > el.clientWidth;
            if (overflowing) toEnd();
          })
        : undefined;
    if (watcher && el && equation.current) {
      watcher.observe(el);
      watcher.observe(equation.current);
    }
    show();
    const unsubscribe = provider.subscribe(show);
    return () => {
      unsubscribe();
      watcher?.disconnect();
    };
  }, [provider]);
  return (
    <div className="calc-display">
      <div className="calc-display-lines">
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so that a long equation can be scrolled back by keyboard too */}
        <div ref={strip} className="calc-equation-strip" tabIndex={0}>
          <span ref={equation} className="calc-equation" data-testid="equation" />
        </div>
        <div className="calc-result-region" aria-live="polite" aria-atomic="true" data-testid="result-region">
          <span ref={label} className="ui-visually-hidden" />
          <div ref={result} className="calc-result" style={TextStyles.result} data-testid="result" />
        </div>
      </div>
    </div>
  );
}

/**
 * Gives the line one text node of its own, the only node it holds from now on. The node is kept, never
 * looked up: a lookup by class (`instanceof Text`) fails for a node whose script object another window made
 * first (a host watching the page from its own frame does), and would add a second node beside the first.
 */
function ownText(el: HTMLElement | null): Text | undefined {
  if (!el) return undefined;
  const node = el.ownerDocument.createTextNode('');
  el.replaceChildren(node);
  return node;
}

/** Changes the line's text only when it differs, so an unchanged line is not laid out again. */
function setText(node: Text | undefined, text: string): void {
  if (node && node.data !== text) node.data = text;
}

/**
 * A key: a ripple surface that hands its label to the engine.
 *
 * @public
 */
export function CalculatorButton({
  label,
  isOperator,
  isEquals,
  isNumber,
}: CalculatorButtonProps): ReactElement {
  // Looked up without observing: a key never redraws for a new result.
  const provider = useScopeValue(CalculatorScope);
  const context = useScreenContext();
  const face = isEquals ? (
    <span className="calc-equals">{label}</span>
  ) : (
    <span className="calc-key-label" style={{ color: isOperator ? Colors.accent : Colors.white }}>
      {label}
    </span>
  );
  return (
    <Ripple
      className="calc-key"
      radius={20}
      background={Colors.darkGreen}
      label={label.trim()}
      onTap={() => provider.addToEquation(label, isNumber, context)}
    >
      {face}
    </Ripple>
  );
}
