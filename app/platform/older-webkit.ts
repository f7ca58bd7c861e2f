// iOS 15.0 to 15.3 (the oldest the native project supports, and the last system of several
// iPads still in use) lack `<dialog>`'s methods, `Array.prototype.at`, `Object.hasOwn` and
// `structuredClone`, and Safari before 16 lacks `AbortSignal.timeout`. They are filled in here,
// only where the engine lacks them; eslint.config.js names the same as filled in, and its
// compatibility lint fails on any other API the engines of .browserslistrc lack.

/** An abort signal that fires with a TimeoutError after `ms`, as `AbortSignal.timeout` does. */
export function timeoutSignal(
  ms: number,
  signals: Partial<Pick<typeof AbortSignal, 'timeout'>> = AbortSignal,
): AbortSignal {
  if (typeof signals.timeout === 'function') return signals.timeout.call(AbortSignal, ms);
  const controller = new AbortController();
  setTimeout(() => {
    controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
  }, ms);
  return controller.signal;
}

/** Added to the root while a filled-in dialog is shown modally, so the page behind takes no taps. */
const MODAL_OPEN_CLASS = 'modal-is-open';

interface DialogLike extends HTMLElement {
  returnValue: string;
}

const returnValues = new WeakMap<HTMLElement, string>();
const openers = new WeakMap<HTMLElement, Element | null>();
const modals = new Set<HTMLElement>();

function isDialog(el: HTMLElement): boolean {
  return el.localName === 'dialog';
}

function syncRoot(doc: Document): void {
  const anyOpen = [...modals].some((d) => d.isConnected && d.hasAttribute('open'));
  doc.documentElement.classList.toggle(MODAL_OPEN_CLASS, anyOpen);
}

function show(this: DialogLike, modal: boolean): void {
  if (this.hasAttribute('open')) return;
  openers.set(this, this.ownerDocument.activeElement);
  this.setAttribute('open', '');
  if (modal) {
    modals.add(this);
    this.setAttribute('aria-modal', 'true');
  }
  syncRoot(this.ownerDocument);
  const focusable =
    this.querySelector<HTMLElement>('[autofocus]') ??
    this.querySelector<HTMLElement>('button, input, select, textarea, [tabindex]');
  focusable?.focus();
}

function close(this: DialogLike, value?: string): void {
  if (!this.hasAttribute('open')) return;
  if (value !== undefined) returnValues.set(this, value);
  this.removeAttribute('open');
  this.removeAttribute('aria-modal');
  modals.delete(this);
  syncRoot(this.ownerDocument);
  const opener = openers.get(this);
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  this.dispatchEvent(new Event('close'));
}

/**
 * Gives `<dialog>` elements `show`, `showModal`, `close`, `open` and `returnValue` where the
 * engine has none, with Escape closing the top modal dialog. True when it filled them in.
 */
export function fillInDialog(doc: Document = document): boolean {
  const probe = doc.createElement('dialog') as Partial<HTMLDialogElement>;
  if (typeof probe.showModal === 'function' && typeof probe.close === 'function') return false;
  const proto = Object.getPrototypeOf(probe) as object;
  const guard = <A extends unknown[]>(fn: (this: DialogLike, ...args: A) => void) =>
    function (this: DialogLike, ...args: A): void {
      if (!isDialog(this)) throw new TypeError('not a dialog');
      fn.apply(this, args);
    };
  Object.defineProperties(proto, {
    show: {
      configurable: true,
      value: guard(function () {
        show.call(this, false);
      }),
    },
    showModal: {
      configurable: true,
      value: guard(function () {
        show.call(this, true);
      }),
    },
    close: { configurable: true, value: guard(close) },
    open: {
      configurable: true,
      get(this: HTMLElement) {
        return this.hasAttribute('open');
      },
      set(this: HTMLElement, on: boolean) {
        this.toggleAttribute('open', Boolean(on));
      },
    },
    returnValue: {
      configurable: true,
      get(this: HTMLElement) {
        return returnValues.get(this) ?? '';
      },
      set(this: HTMLElement, value: string) {
        returnValues.set(this, String(value));
      },
    },
  });
  const view = doc.defaultView as (Window & { HTMLDialogElement?: unknown }) | null;
  if (view && typeof view.HTMLDialogElement === 'undefined') {
    // Type checks in the screens (`instanceof HTMLDialogElement`) keep working.
    view.HTMLDialogElement = probe.constructor;
  }
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const top = [...modals].reverse().find((d) => d.isConnected && d.hasAttribute('open'));
    if (!top) return;
    event.preventDefault();
    if (top.dispatchEvent(new Event('cancel', { cancelable: true }))) {
      (top as DialogLike & { close(): void }).close();
    }
  });
  return true;
}

interface Globals {
  structuredClone?: (value: unknown) => unknown;
}

/** `Array.prototype.at`: the element at a place, counted from the end when it is negative. */
function arrayAt(this: ArrayLike<unknown>, index: number): unknown {
  const length = this.length >>> 0;
  let at = Math.trunc(Number(index)) || 0;
  if (at < 0) at += length;
  return at < 0 || at >= length ? undefined : this[at];
}

/**
 * `Array.prototype.at`, `Object.hasOwn` and `structuredClone` where the engine has none. The
 * app clones only survey data, which is JSON through and through, so a JSON copy is the same
 * copy. True when it filled in any.
 */
export function fillInLanguage(
  global: Globals = globalThis as Globals,
  arrays: object = Array.prototype,
): boolean {
  let filled = false;
  if (typeof (arrays as { at?: unknown }).at !== 'function') {
    Object.defineProperty(arrays, 'at', { configurable: true, writable: true, value: arrayAt });
    filled = true;
  }
  const objects = Object as { hasOwn?: (o: object, key: PropertyKey) => boolean };
  if (typeof objects.hasOwn !== 'function') {
    Object.defineProperty(Object, 'hasOwn', {
      configurable: true,
      writable: true,
      value: (o: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(o, key),
    });
    filled = true;
  }
  if (typeof global.structuredClone !== 'function') {
    global.structuredClone = (value: unknown): unknown =>
      value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    filled = true;
  }
  return filled;
}
