import type { FieldList } from './record.ts';

type NamedControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const GIVES_NOTHING = new Set(['button', 'submit', 'reset', 'image', 'file']);

/**
 * One Field per enabled named control, in form order: texts as typed,
 * multi-line text with CR LF line breaks, a choice's stored value; buttons and
 * disabled controls give nothing. Unchecked boxes give nothing either.
 */
export function serializeForm(form: HTMLFormElement): FieldList {
  const out: FieldList = [];
  for (const element of Array.from(form.elements)) {
    const control = element as NamedControl;
    if (!control.name || control.disabled || element.tagName === 'BUTTON') continue;
    if (element.closest('fieldset:disabled')) continue;
    if (element.tagName === 'INPUT') {
      const input = element as HTMLInputElement;
      if (GIVES_NOTHING.has(input.type)) continue;
      if ((input.type === 'radio' || input.type === 'checkbox') && !input.checked) continue;
      out.push({ name: input.name, value: input.value });
    } else if (element.tagName === 'TEXTAREA') {
      out.push({ name: control.name, value: control.value.replace(/\r\n|\r|\n/g, '\r\n') });
    } else if (element.tagName === 'SELECT') {
      const select = element as HTMLSelectElement;
      if (select.multiple) {
        for (const option of Array.from(select.selectedOptions)) {
          out.push({ name: select.name, value: option.value });
        }
      } else if (select.selectedIndex >= 0) {
        out.push({ name: select.name, value: select.value });
      }
    }
  }
  return out;
}

/** Puts a stored value into the named control, if the form has one; multi-line text gets plain line breaks. */
export function fillControl(form: HTMLFormElement, name: string, value: string): boolean {
  const control = form.elements.namedItem(name);
  if (!control || control instanceof RadioNodeList) return false;
  const el = control as NamedControl;
  if (!('value' in el)) return false;
  el.value = el.tagName === 'TEXTAREA' ? value.replace(/\r\n/g, '\n') : value;
  return true;
}
