/** Phones move accessibility focus themselves when a control is disabled: nothing to do. */
export function releaseFocus(): void {}

/** Phones have no mouse press that would move the focus. */
export const pressWithoutFocus: { readonly onMouseDown?: (event: { preventDefault(): void }) => void } = {};
