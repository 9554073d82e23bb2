const BODY_LIMIT = 1900;
const ELLIPSIS = '...';

/** The log cut to 1900 characters (counted as characters, never splitting one). */
export function mailBody(logs: string | null): string {
  if (!logs) return '';
  const characters = Array.from(logs);
  if (characters.length <= BODY_LIMIT) return logs;
  return characters.slice(0, BODY_LIMIT - ELLIPSIS.length).join('') + ELLIPSIS;
}

/** Text that the URI encoding accepts: a lone surrogate becomes U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The mail link that sends the debug log to the support address. */
export function mailtoLink(recipient: string, version: string, logs: string | null): string {
  const subject = `Logs de débogage application mobile v${version}`;
  return `mailto:${recipient}?subject=${encodeURIComponent(wellFormed(subject))}&body=${encodeURIComponent(wellFormed(mailBody(logs)))}`;
}
