// In a browser the device back button is the history's back step. To give it
// the screen's own action (which saves an editor) instead of leaving the page,
// the screen keeps one history entry of its own on top and turns stepping off
// it into a call of the handler.

const TRAP = 'tallora-back';

type Handler = () => void;

let current: Handler | undefined;
let installed = false;
let leaving = false;

function isTrap(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[TRAP] === true
  );
}

function arm(): void {
  if (!leaving && !isTrap(history.state)) history.pushState({ [TRAP]: true }, '');
}

export function setBrowserBackHandler(handler: Handler): void {
  current = handler;
  if (!installed) {
    installed = true;
    window.addEventListener('popstate', (event) => {
      if (isTrap(event.state) || !current || leaving) return;
      current();
      // The handler stayed on this screen (a question, an invalid form): re-arm.
      arm();
    });
    // Coming back to this page from the history cache starts it afresh as far as leaving goes.
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) leaving = false;
    });
  }
  arm();
}

export function browserNavigate(url: string, how: 'replace' | 'push'): void {
  leaving = true;
  if (how === 'replace') location.replace(url);
  else location.assign(url);
}

export function browserBack(): void {
  leaving = true;
  // Step over this screen's own back entry as well.
  history.go(isTrap(history.state) ? -2 : -1);
}
