/** Phones move accessibility focus themselves when a control is disabled: nothing to do. */
export function releaseFocus(): void {}
