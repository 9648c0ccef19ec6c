// The page comes drawn before its script has taken it over, and a person may tap or type at once.
// Until the page can deliver what they do, it is held here (the taps and keys kept from the page
// that cannot hear them yet, the typing left in its field) and then delivered, in order, through
// the page's own handlers, as if it had just been done.

type Kept =
  | { kind: 'click'; target: EventTarget }
  | { kind: 'key'; target: EventTarget; init: KeyboardEventInit }
  | { kind: 'text'; target: HTMLInputElement | HTMLTextAreaElement; value: string }
  | { kind: 'choice'; target: HTMLSelectElement; value: string };

const HELD = ['click', 'keydown', 'input', 'change'] as const;

function isTextField(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement {
  return target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && target.type !== 'checkbox');
}

/** Sets a field's text the way typing does, so that the page's handlers hear a change from `before`. */
function typeInto(field: HTMLInputElement | HTMLTextAreaElement, before: string, value: string): void {
  // The handlers compare with the text they last saw, which the field's own setter records.
  field.value = before;
  Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field) as object, 'value')?.set?.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export class EarlyInput {
  private kept: Kept[] = [];
  private taking = false;

  private readonly hold = (event: Event): void => {
    if (!this.taking) return;
    event.stopImmediatePropagation();
    const target = event.target;
    if (target === null) return;
    if (event.type === 'click') {
      // A box would tick now and again when the click is delivered.
      event.preventDefault();
      this.kept.push({ kind: 'click', target });
    } else if (event instanceof KeyboardEvent) {
      const { key, code, shiftKey, ctrlKey, altKey, metaKey, isComposing } = event;
      this.kept.push({ kind: 'key', target, init: { key, code, shiftKey, ctrlKey, altKey, metaKey, isComposing, bubbles: true, cancelable: true } });
    } else if (isTextField(target)) this.kept.push({ kind: 'text', target, value: target.value });
    else if (target instanceof HTMLSelectElement) this.kept.push({ kind: 'choice', target, value: target.value });
  };

  /** Starts holding; text typed before this moment is found in its field and kept as well. */
  start(): void {
    this.taking = true;
    for (const type of HELD) window.addEventListener(type, this.hold, true);
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
      if (isTextField(field) && field.value !== field.defaultValue) this.kept.push({ kind: 'text', target: field, value: field.value });
    }
  }

  /** Stops holding and delivers what was held, in order, to what is still on the page. */
  deliver(): void {
    if (!this.taking) return;
    this.taking = false;
    for (const type of HELD) window.removeEventListener(type, this.hold, true);
    const shown = new Map<EventTarget, string>();
    for (const kept of this.kept.splice(0)) {
      if (kept.target instanceof Node && !kept.target.isConnected) continue;
      switch (kept.kind) {
        case 'click':
          kept.target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
          break;
        case 'key':
          kept.target.dispatchEvent(new KeyboardEvent('keydown', kept.init));
          break;
        case 'text':
          typeInto(kept.target, shown.get(kept.target) ?? kept.target.defaultValue, kept.value);
          shown.set(kept.target, kept.value);
          break;
        case 'choice':
          kept.target.value = kept.value;
          kept.target.dispatchEvent(new Event('change', { bubbles: true }));
          break;
      }
    }
  }
}

/** The one page's: started by the page's first script, delivered by the app once it can send. */
export const earlyInput = new EarlyInput();
