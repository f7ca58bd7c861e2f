// In a browser the device back button is the history's back step. To give it
// the screen's own action (which saves an editor) instead of leaving the page,
// the screen keeps history entries of its own on top and turns a step down
// from the top one into a call of the handler.
//
// Chrome's back button skips entries a page added before the user touched it.
// So one more entry is added at the first touch or key press: stepping back
// from it lands on the first one, which still belongs to this page.

const TRAP = 'tallora-back';

type Handler = () => void;

let current: Handler | undefined;
let installed = false;
let leaving = false;
/** Depth of the top entry of this page; 0 is the page's own entry. */
let top = 0;

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[TRAP];
  return typeof depth === 'number' ? depth : 0;
}

function push(depth: number): void {
  history.pushState({ [TRAP]: depth }, '');
  top = depth;
}

function armOnActivation(): void {
  const once = () => {
    window.removeEventListener('pointerdown', once, true);
    window.removeEventListener('keydown', once, true);
    if (!leaving && depthOf(history.state) === top) push(top + 1);
  };
  window.addEventListener('pointerdown', once, true);
  window.addEventListener('keydown', once, true);
}

export function setBrowserBackHandler(handler: Handler): void {
  current = handler;
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', (event) => {
    const depth = depthOf(event.state);
    if (leaving || !current || depth >= top) return;
    current();
    // The handler stayed on this screen (a question, an invalid form): re-arm.
    if (!leaving) push(depth + 1);
  });
  // Coming back to this page from the history cache starts it afresh as far as leaving goes.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) leaving = false;
  });
  // A reload lands on an entry of ours: take it as the top instead of adding one.
  top = depthOf(history.state);
  if (top === 0) push(1);
  armOnActivation();
}

export function browserNavigate(url: string, how: 'replace' | 'push'): void {
  leaving = true;
  if (how === 'replace') location.replace(url);
  else location.assign(url);
}

export function browserBack(): void {
  leaving = true;
  // Step over this screen's own entries as well.
  history.go(-(depthOf(history.state) + 1));
}
