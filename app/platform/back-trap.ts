// In a browser the device back button is the history's back step. To give it
// the screen's own action (which saves an editor) instead of leaving the page,
// the screen keeps history entries of its own on top and turns a step down
// from the top one into a call of the handler.
//
// Chrome's back button skips entries a page added before the user touched it.
// So one more entry is added at the first touch or key press: stepping back
// from it lands on the first one, which still belongs to this page. WebKit
// counts a touch only at its end, so the release arms it as well.
//
// WebKit skips the page's own entry too when its entries were added before any
// gesture, and a back step then leaves the page altogether. So each move to
// another screen first marks the entry it leaves with the next screen's address:
// a back step that skips over that screen lands on the mark, which loads the
// screen afresh and runs its back action there. Untouched, it shows what the
// skipped one showed.

const TRAP = 'tallora-back';
/** State of an entry whose screen is to run its back action once it loads. */
const RERUN = 'tallora-back-rerun';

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

function isRerun(state: unknown): boolean {
  return typeof state === 'object' && state !== null && RERUN in state;
}

// Chrome takes a press as the gesture, WebKit only a release (or a key): one entry
// at the press, and one more at the release, which WebKit then keeps.
const PRESSES = ['pointerdown'] as const;
const RELEASES = ['pointerup', 'touchend', 'click', 'keydown'] as const;

function armOnActivation(): void {
  const pushIfTop = () => {
    if (!leaving && depthOf(history.state) === top) push(top + 1);
  };
  const pressed = () => {
    for (const type of PRESSES) window.removeEventListener(type, pressed, true);
    pushIfTop();
  };
  const released = () => {
    for (const type of PRESSES) window.removeEventListener(type, pressed, true);
    for (const type of RELEASES) window.removeEventListener(type, released, true);
    pushIfTop();
  };
  for (const type of PRESSES) window.addEventListener(type, pressed, true);
  for (const type of RELEASES) window.addEventListener(type, released, true);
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
    if (!event.persisted) return;
    leaving = false;
    // The mark of the next screen, restored with this page: load that screen to run its back.
    if (isRerun(history.state)) location.reload();
  });
  const rerun = isRerun(history.state);
  if (rerun) history.replaceState({ [TRAP]: 0 }, '');
  // A reload lands on an entry of ours: take it as the top instead of adding one.
  top = depthOf(history.state);
  if (top === 0) push(1);
  armOnActivation();
  if (rerun) handler();
}

export function browserNavigate(url: string, how: 'replace' | 'push'): void {
  leaving = true;
  // Tests and the benchmark wait for the next screen's mark, not this one's.
  delete document.documentElement.dataset.ready;
  if (how === 'push') {
    location.assign(url);
    return;
  }
  // The mark, then an entry for the next screen to replace: see the top of this file.
  const here = location.href;
  history.pushState({ [RERUN]: true }, '', url);
  history.pushState(null, '', here);
  location.replace(url);
}

export function browserBack(): void {
  leaving = true;
  // Step over this screen's own entries as well.
  history.go(-(depthOf(history.state) + 1));
}
