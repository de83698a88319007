/** On the web a button may not carry aria-selected; a pressed button says the same to screen readers. */
export function selectedButtonState(selected: boolean): object {
  return { 'aria-pressed': selected };
}
