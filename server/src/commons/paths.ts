import crypto from 'node:crypto';

/** The two folders Commons keeps a file in: the first one and two hex digits of the MD5 of its name. */
export function mediaFolders(underscoredName: string): string {
  const hash = crypto.createHash('md5').update(underscoredName, 'utf8').digest('hex');
  return `${hash[0]}/${hash.slice(0, 2)}`;
}

/** Commons keeps a file under /h[0]/h[0..2]/ of the MD5 of its name with spaces as underscores. */
export function commonsMediaPath(fileName: string): string {
  const name = fileName.replace(/ /g, '_');
  return `/wikipedia/commons/${mediaFolders(name)}/${encodeURIComponent(name)}`;
}

// Characters MediaWiki never allows in a title.
const INVALID_TITLE = /[<>[\]{}|#\u0000-\u001f\u007f]/;

/** Page address as MediaWiki writes it: underscores for spaces, ":", "(", ")" and friends left readable. */
export function wikiPath(title: string): string {
  return (
    '/wiki/' +
    encodeURIComponent(title.replace(/ /g, '_')).replace(/%(3A|2F|2C|3B|40|24)/g, (escape) =>
      decodeURIComponent(escape),
    )
  );
}

type Normalised =
  | { kind: 'file'; title: string; name: string }
  | { kind: 'other'; title: string }
  | { kind: 'invalid'; title: string; reason: string };

/** Title normalisation as the wiki does it: underscores and blank runs become one space, the namespace is canonical. */
export function normaliseTitle(raw: string): Normalised {
  const title = raw.replace(/_/g, ' ').replace(/\s+/g, ' ').trim();
  if (title === '') return { kind: 'invalid', title: raw, reason: 'The requested page title is empty.' };
  if (INVALID_TITLE.test(title)) {
    return { kind: 'invalid', title: raw, reason: 'The requested page title contains invalid characters.' };
  }
  const namespace = /^(file|image)\s*:\s*(.*)$/i.exec(title);
  if (namespace === null) return { kind: 'other', title };
  const rest = namespace[2]!;
  if (rest === '') return { kind: 'invalid', title: raw, reason: 'The requested page title is empty.' };
  // Commons capitalises the first letter of every title.
  const name = rest.charAt(0).toUpperCase() + rest.slice(1);
  return { kind: 'file', title: `File:${name}`, name };
}
