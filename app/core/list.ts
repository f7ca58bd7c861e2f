/** Shows only the rows whose text contains what is typed, ignoring case. */
export function bindListFilter(input: HTMLInputElement, list: HTMLElement): () => void {
  const apply = () => {
    const query = input.value.trim().toLocaleLowerCase();
    for (const row of Array.from(list.children) as HTMLElement[]) {
      row.hidden = query !== '' && !(row.textContent ?? '').toLocaleLowerCase().includes(query);
    }
  };
  input.addEventListener('input', apply);
  return apply;
}
