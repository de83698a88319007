/** A button that shows a chosen state: phones announce it as selected. */
export function selectedButtonState(selected: boolean): { 'aria-selected': boolean } {
  return { 'aria-selected': selected };
}
