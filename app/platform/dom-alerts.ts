/*
 * Shows messages to the user one at a time and writes log lines to the console in batches. Alerts
 * wait in a promise chain, each dialog opening when the one before it has closed; log lines gather
 * in an array that a zero-delay timer empties. The two paths share no state.
 */
import type { Alerts } from './ports.ts';

/** Modal alerts as <dialog> elements, shown one after another. */
export class DialogAlerts implements Alerts {
  #queue: Promise<void> = Promise.resolve();
  readonly #doc: Document;

  constructor(doc: Document = document) {
    this.#doc = doc;
  }

  alert(message: string): Promise<void> {
    // The caller's promise is also the new end of the queue, so it settles when this very dialog
    // is closed.
    const shown = this.#queue.then(() => this.#show(message));
    this.#queue = shown;
    return shown;
  }

  #pending: string[] = [];

  /** Lines are written together once the current task ends: a screen drawing hundreds of rows would otherwise spend more time logging than drawing. */
  log(message: string): void {
    // Just the first line of a batch starts a timer; later ones join the array it will flush.
    if (this.#pending.length === 0) setTimeout(() => this.#flush(), 0);
    this.#pending.push(message);
  }

  #flush(): void {
    const lines = this.#pending;
    this.#pending = [];
    if (lines.length > 0) console.log(lines.join('\n'));
  }

  #show(message: string): Promise<void> {
    const doc = this.#doc;
    const dialog = doc.createElement('dialog');
    dialog.className = 'app-alert';
    dialog.setAttribute('role', 'alertdialog');
    const article = doc.createElement('article');
    const text = doc.createElement('p');
    // Set as text, so markup in a message is displayed and not interpreted.
    text.textContent = message;
    text.style.whiteSpace = 'pre-wrap';
    const ok = doc.createElement('button');
    ok.type = 'button';
    ok.textContent = 'OK';
    const footer = doc.createElement('footer');
    footer.append(ok);
    article.append(text, footer);
    dialog.append(article);
    doc.body.append(dialog);
    return new Promise((resolve) => {
      const done = () => {
        dialog.remove();
        resolve();
      };
      ok.addEventListener('click', () => dialog.close());
      // Waiting for the close event, not the click, also covers a dialog dismissed with the Escape
      // key.
      dialog.addEventListener('close', done, { once: true });
      dialog.showModal();
      ok.focus();
    });
  }
}
