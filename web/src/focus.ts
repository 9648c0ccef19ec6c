import { useLayoutEffect, useRef, type RefObject } from 'react';

// Where the keyboard's focus goes as frames come: into each new screen or sheet, back to where it
// was once the overlay has gone, and on to the next control when the focused one is disabled.

const FIELDS = 'input:not(:disabled), textarea:not(:disabled), select:not(:disabled)';
const FOCUSABLE = 'button:not(:disabled), [tabindex="0"], ' + FIELDS;

/** A screen's or sheet's first field, else its title. */
function focusLayer(layer: HTMLElement): void {
  (layer.querySelector<HTMLElement>(FIELDS) ?? layer.querySelector<HTMLElement>('h1'))?.focus();
}

/** The control after `from` in the layer's order, else the layer's first. */
function focusNext(layer: HTMLElement, from: Element): void {
  const controls = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const after = controls.find((control) => from.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_FOLLOWING);
  (after ?? controls[0])?.focus();
}

function holdsFocus(layer: HTMLElement): boolean {
  const focused = document.activeElement;
  return focused !== null && focused !== layer && layer.contains(focused) && !focused.matches(':disabled');
}

/**
 * Keeps the focus on `layer` (the top screen or sheet): `layerKey` names it, `blocked` is the
 * overlay, during which nothing holds the focus.
 */
export function useFocusKeeping(layer: RefObject<HTMLElement | null>, layerKey: string, blocked: boolean, frameSeq: number): void {
  const placedFor = useRef<string | null>(null);
  const beforeBlock = useRef<Element | null>(null);
  const lastFocused = useRef<Element | null>(null);

  useLayoutEffect(() => {
    const remember = (event: FocusEvent): void => void (lastFocused.current = event.target as Element);
    document.addEventListener('focusin', remember);
    return () => document.removeEventListener('focusin', remember);
  }, []);

  useLayoutEffect(() => {
    const element = layer.current;
    if (element === null) return;
    if (blocked) {
      // A field that kept the focus would take keys that nobody will hear.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== document.body) {
        beforeBlock.current = focused;
        focused.blur();
      }
      return;
    }
    if (placedFor.current !== layerKey) {
      placedFor.current = layerKey;
      beforeBlock.current = null;
      if (!holdsFocus(element)) focusLayer(element);
      return;
    }
    const back = beforeBlock.current;
    beforeBlock.current = null;
    if (back instanceof HTMLElement && back.isConnected && element.contains(back) && !back.matches(':disabled')) {
      back.focus({ preventScroll: true });
      return;
    }
    const left = lastFocused.current;
    if (left !== null && element.contains(left) && left.matches(':disabled') && (document.activeElement === document.body || document.activeElement === left)) focusNext(element, left);
  }, [layer, layerKey, blocked, frameSeq]);
}
