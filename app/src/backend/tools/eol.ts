// Line endings: which one a file uses more, and converting text written for it.

export type Eol = '\r\n' | '\n';

export function eolOf(text: string | undefined | null): Eol {
  const s = text ?? '';
  let crlf = 0;
  let lf = 0;
  for (let i = s.indexOf('\n'); i !== -1; i = s.indexOf('\n', i + 1)) {
    if (i > 0 && s.charCodeAt(i - 1) === 13) crlf++;
    else lf++;
  }
  return crlf > lf ? '\r\n' : '\n';
}

export function toEol(s: string | undefined | null, eol: Eol): string {
  const text = s ?? '';
  if (eol !== '\r\n') return text;
  return text.replace(/\r?\n/g, '\r\n');
}
