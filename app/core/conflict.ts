// The question an editor asks when a field it changed was changed on another screen too.
import { h } from './dom.ts';
import type { Conflict } from './merge.ts';
import { ConfirmPopup } from './screen.ts';

/** The dialog: "yes" keeps the other screen's values, "no" (the safe answer) keeps these. */
export class ConflictQuestion {
  readonly popup: ConfirmPopup;
  readonly #list: HTMLElement;
  #onMine: (() => void) | undefined;

  constructor(dialog: HTMLDialogElement) {
    this.popup = new ConfirmPopup(dialog);
    this.#list = dialog.querySelector('[data-conflicts]') as HTMLElement;
    this.popup.no.addEventListener('click', () => {
      const mine = this.#onMine;
      this.#onMine = undefined;
      mine?.();
    });
    this.popup.yes.addEventListener('click', () => (this.#onMine = undefined));
  }

  get isOpen(): boolean {
    return this.popup.isOpen;
  }

  ask(
    conflicts: readonly Conflict[],
    labelOf: (name: string) => string,
    decide: (keep: 'mine' | 'theirs') => void,
  ): void {
    this.#list.replaceChildren(
      ...conflicts.map((c) =>
        h(
          'li',
          {},
          h('b', {}, labelOf(c.name)),
          ` here “${c.mine}”, on the other screen “${c.theirs}”`,
        ),
      ),
    );
    this.#onMine = () => decide('mine');
    this.popup.open(() => decide('theirs'));
  }
}

/** A field's label as the form shows it, without its trailing colon; else its name. */
export function fieldLabel(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name) as HTMLInputElement | null;
  const label = control && 'labels' in control ? control.labels?.[0] : undefined;
  return label?.textContent?.trim().replace(/:$/, '') || name;
}
