/** Android and the web read live regions by themselves: nothing more to do. */
export const announce: (text: string) => void = () => undefined;
