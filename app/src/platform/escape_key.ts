/** Phones have no Escape key; their back gesture and screen readers' escape are handled by the views. */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
