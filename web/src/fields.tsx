import { useReducer, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import type { TextStyle } from '../../src/ui/frame_protocol.js';
import type { WidgetNode } from '../../src/ui/frame_protocol.js';
import { useRoute } from './route_scope.js';
import { boxCss, textCss } from './styles.js';

type NodeOf<T extends WidgetNode['type']> = Extract<WidgetNode, { type: T }>;

/** The field's text as the browser shows it, and the way to change it on the user's behalf. */
function useFieldText(key: string, nodeText: string, nodeVersion: number): [string, (text: string) => void] {
  const { routeId, send, fields } = useRoute();
  // The count itself is never read; raising it makes the component render again and fetch the
  // stored text.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Reading takes Node's new text when it brings one; doing that again gives the same answer.
  const text = fields.shown(routeId, key, nodeText, nodeVersion);
  // The store is updated first, so the redraw finds the new text. The entry keeps its version, so
  // a later frame with the same textVersion does not undo the typing.
  const change = (value: string): void => {
    fields.edited(routeId, key, value);
    redraw();
    send({ type: 'change', routeId, key, value });
  };
  return [text, change];
}

function useSubmitOnEnter(key: string): (event: KeyboardEvent) => void {
  const { routeId, send } = useRoute();
  return (event) => {
    // While an input method is composing, Enter confirms the composed text and must not submit.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send({ type: 'submit', routeId, key });
  };
}

/** The hint's looks, which only the style sheet can give a placeholder: through its variables. */
function hintCss(style: TextStyle | undefined): CSSProperties {
  if (style === undefined) return {};
  const { color, fontStyle, textAlign, fontWeight } = textCss(style);
  return { '--hint-color': color, '--hint-style': fontStyle, '--hint-align': textAlign, '--hint-weight': fontWeight } as CSSProperties;
}

export function TextField({ node }: { node: NodeOf<'textField'> }): ReactNode {
  const [text, change] = useFieldText(node.key, node.text, node.textVersion);
  const submitOnEnter = useSubmitOnEnter(node.key);
  const multiline = node.multiline === true;
  // A box of many lines is the text area all over, its padding inside: a tap anywhere in it types.
  const { padding, ...box } = boxCss(node.box);
  const common = {
    'data-key': node.key,
    'aria-label': node.label ?? node.hint ?? node.key,
    className: 'text-field-input',
    placeholder: node.hint,
    value: text,
    maxLength: node.maxLength,
    autoFocus: node.autofocus,
    autoComplete: 'off',
    spellCheck: false,
    style: { ...textCss(node.style), ...hintCss(node.hintStyle), ...(multiline ? { padding } : {}) },
  };
  return (
    <div data-type="textField" className={multiline ? 'text-field multiline' : 'text-field'} style={multiline ? box : { ...box, padding }}>
      {multiline ? (
        <textarea {...common} rows={3} onChange={(event) => change(event.target.value)} />
      ) : (
        <input {...common} type={node.obscure === true ? 'password' : 'text'} onChange={(event) => change(event.target.value)} onKeyDown={submitOnEnter} />
      )}
    </div>
  );
}

/** Boxes filled left to right over one invisible input, which takes the keys (and a test's typing). */
export function PinField({ node }: { node: NodeOf<'pinField'> }): ReactNode {
  const [text, change] = useFieldText(node.key, node.text, node.textVersion);
  const submitOnEnter = useSubmitOnEnter(node.key);
  const [focused, setFocused] = useState(false);
  const digits = text.slice(0, node.length);
  const boxes = Array.from({ length: node.length }, (_, index) => {
    const digit = digits[index];
    const classes = ['pin-box', digit !== undefined ? 'filled' : '', focused && index === Math.min(digits.length, node.length - 1) ? 'active' : ''];
    return (
      <div key={index} className={classes.join(' ').trim()}>
        {digit === undefined ? '' : node.obscure === true ? '●' : digit}
      </div>
    );
  });
  return (
    <div data-type="pinField" className="pin-field">
      {boxes}
      <input
        data-key={node.key}
        aria-label={node.label}
        className="pin-input"
        type={node.obscure === true ? 'password' : 'text'}
        inputMode="numeric"
        autoComplete="off"
        maxLength={node.length}
        value={digits}
        onChange={(event) => {
          const typed = event.target.value.replace(/\D/g, '').slice(0, node.length);
          if (typed !== digits) change(typed);
        }}
        // The caret stays at the end, so digits always go into the next empty box.
        onSelect={(event) => {
          const input = event.currentTarget;
          input.setSelectionRange(input.value.length, input.value.length);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={submitOnEnter}
      />
    </div>
  );
}
