import { backendOrigin, wikimediaDomain } from '../lib/config';

/** A direct Wikimedia address is used as it is; anything else is a reference the backend's proxy resolves. */
export function audioUrl(value: string): string {
  if (value.includes(wikimediaDomain)) return value;
  return `${backendOrigin}/api/download/${value}/`;
}
