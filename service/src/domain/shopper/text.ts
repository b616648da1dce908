// Texts shoppers type that everyone else reads: kept as plain text.

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A typed text as plain text: markup taken out (whole tags and comments; a lone "<" and entities stay
 * as typed, which the screens show as text), control
 * and direction characters dropped, line breaks kept (at most two in a row), ends trimmed.
 */
export function plainText(text: string): string {
  // again until nothing changes: taking out "<b>" of "<scr<b>ipt>" makes a new tag
  let t = text;
  for (let before = ''; before !== t; ) {
    before = t;
    t = t.replace(/<!--[\s\S]*?-->/g, '').replace(/<\/?[a-zA-Z][^<>]*>/g, '');
  }
  return t
    .replace(/\r\n?/g, '\n')
    .replace(CONTROL, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The start of a rich text as one plain line, for a list row. */
export function summaryOf(html: string, length = 60): string {
  const flat = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...flat];
  return chars.length > length ? chars.slice(0, length).join('') + '…' : flat;
}
