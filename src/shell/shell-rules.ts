// Small rules both shells share: which navigations stay on the page, which addresses
// may go to the system browser, and the texts of their refusals.
import { Failure, FAILURE_TEXTS } from '../lib/failure';
import type { PreventableEvent } from './shell';

export const SECRETS_UNAVAILABLE = FAILURE_TEXTS.SECRETS_UNAVAILABLE;
export const EXTERNAL_REFUSED = FAILURE_TEXTS.BAD_URL;

/** True when `url` names the same document as `page` (the fragment aside). */
export function samePage(url: string, page: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(page);
    a.hash = '';
    b.hash = '';
    return a.href === b.href;
  } catch {
    return false;
  }
}

/** Only web addresses go to the system browser: a file or custom-scheme URL would run a local program. */
export function checkedExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Failure(EXTERNAL_REFUSED, { code: 'BAD_URL' });
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Failure(EXTERNAL_REFUSED, { code: 'BAD_URL' });
  return parsed.href;
}

/** An event a listener may refuse, for the shells that raise their own. */
export function preventable(): PreventableEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}
