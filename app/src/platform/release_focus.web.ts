/**
 * Lets go of the focused control before the redraw that disables it. Left to the redraw, the browser would
 * notice the disabled focused button in the middle of React's commit and restyle the page at once, and React
 * would then try to focus it again and measure every scrolling ancestor: two forced layouts in the frame
 * that shows the next exercise. The outcome is the same: the button is disabled and not focused.
 */
export function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}
