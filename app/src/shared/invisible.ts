// Characters a person does not see in a command line, or that are no text at all: zero-width
// and joining characters, marks that turn the direction of text, fillers, tags and variation
// selectors, control characters, and halves of characters (lone surrogates). A line that holds
// one may run otherwise than it reads; shown, each is written as an escape.

/**
 * The characters that do not show: controls (NUL and the rest, but the tab, the line feed and
 * the carriage return), DEL and the C1 controls, the soft hyphen, the combining grapheme joiner,
 * the Arabic letter mark, fillers (Hangul, Khmer, Mongolian), the zero-width and joining
 * characters, the marks that turn text's direction, the line and paragraph separators, the word
 * joiner and invisible operators, variation selectors, the byte order mark, interlinear
 * annotation marks, musical formatting marks, and tags; and lone surrogates.
 */
const INVISIBLE =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff9-\ufffb]|\ud834[\udd73-\udd7a]|\udb40[\udc00-\udc7f\udd00-\uddef]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Whether a text holds a character that does not show. */
export function invisibleCharacters(text: string): boolean {
  INVISIBLE.lastIndex = 0;
  return INVISIBLE.test(text);
}

/** The text with each character that does not show written as an escape (`\u200b`, `\u{e0041}`). */
export function showInvisible(text: string): string {
  return text.replace(INVISIBLE, (ch) => {
    const code = ch.length === 2 ? (ch.codePointAt(0) as number) : ch.charCodeAt(0);
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
