// The MyMemory translation API of the local world (GET /get with q, langpair and mt),
// answering in the service's own shape: HTTP 200 with `responseStatus`, `quotaFinished`,
// `responseData.translatedText` and `matches`, errors included. Translations are the
// test's table; a sentence it does not hold comes back unchanged, as the service does
// with text it cannot translate. Knobs: the daily quota used up, HTTP 429, slow answers.
import { MYMEMORY_HOST } from '../../src/lib/endpoints';
import { pause } from './faults';
import { sendJson } from './respond';
import type { World } from './world';

export type TranslationFault =
  /** The free daily quota is used up: 200 with `quotaFinished` and status 429 in the body. */
  | 'quota'
  /** Refused at the HTTP level with 429. */
  | 'rate-limited'
  /** A 200 answer whose `responseStatus` is the text "403". */
  | 'refused';

export interface TranslationRequest {
  q: string;
  langpair: string;
  mt: string | null;
}

export interface TranslationWorld {
  /** Sets the translation of one source sentence. */
  set(source: string, translation: string): void;
  setDelay(ms: number): void;
  setFault(fault: TranslationFault | undefined): void;
  /** Every request answered, in order. */
  readonly requests: TranslationRequest[];
}

const LANGUAGE = /^[a-z]{2,3}(?:-[a-z]{2,4})?$/i;
const TARGETS = new Set(['en', 'zh-cn', 'zh-tw', 'ja', 'ko', 'de', 'fr', 'es', 'it', 'ru', 'pt']);
const MAX_QUERY_BYTES = 500;
const QUOTA_TEXT = 'MYMEMORY WARNING: YOU USED ALL AVAILABLE FREE TRANSLATIONS FOR TODAY. NEXT AVAILABLE IN  10 HOURS 02 MINUTES 33 SECONDS VISIT HTTPS://MYMEMORY.TRANSLATED.NET/DOC/USAGELIMITS.PHP TO TRANSLATE MORE';
const EXAMPLE = 'EXAMPLE: LANGPAIR=EN|IT USING 2 LETTER ISO OR RFC3066 LIKE ZH-CN. ALMOST ALL LANGUAGES SUPPORTED BUT SOME MAY HAVE NO CONTENT';

/** An error answer as the service gives it: HTTP 200, the status as text, the message as the "translation". */
function refusal(message: string, status = '403') {
  return {
    responseData: { translatedText: message },
    quotaFinished: null,
    mtLangSupported: null,
    responseDetails: message,
    responseStatus: status,
    responderId: null,
    exception_code: null,
    matches: '',
  };
}

function success(q: string, langpair: string, translation: string, known: boolean) {
  const [source, target] = langpair.split('|');
  const match = known ? 0.85 : 0;
  return {
    responseData: { translatedText: translation, match },
    quotaFinished: false,
    mtLangSupported: null,
    responseDetails: '',
    responseStatus: 200,
    responderId: null,
    exception_code: null,
    matches: known
      ? [{
          id: '0',
          segment: q,
          translation,
          source: source.toLowerCase(),
          target: target.toLowerCase(),
          quality: '74',
          reference: null,
          'usage-count': 0,
          subject: 'All',
          'created-by': 'MT!',
          'last-updated-by': 'MT!',
          'create-date': '2026-12-20 08:00:00',
          'last-update-date': '2026-12-20 08:00:00',
          match,
        }]
      : [],
  };
}

export function installTranslation(world: World, options: { translations?: Record<string, string> } = {}): TranslationWorld {
  const table = new Map(Object.entries(options.translations ?? {}));
  const requests: TranslationRequest[] = [];
  let delayMs = 0;
  let fault: TranslationFault | undefined;

  world.route(MYMEMORY_HOST, 'GET', '/get', async (req, res) => {
    const q = req.query.get('q') ?? '';
    const langpair = req.query.get('langpair') ?? '';
    requests.push({ q, langpair, mt: req.query.get('mt') });
    if (delayMs > 0) await pause(delayMs, res);
    if (res.destroyed) return;
    if (fault === 'rate-limited') return sendJson(res, 429, { responseStatus: 429, responseDetails: 'TOO MANY REQUESTS' });
    if (fault === 'quota') return sendJson(res, 200, { ...refusal(QUOTA_TEXT, '429'), responseStatus: 429, quotaFinished: true });
    if (fault === 'refused') return sendJson(res, 200, refusal('THE SERVICE REFUSED THIS REQUEST'));
    if (q === '') return sendJson(res, 200, refusal('NO QUERY SPECIFIED. EXAMPLE REQUEST: GET?Q=HELLO&LANGPAIR=EN|IT'));
    if (Buffer.byteLength(q, 'utf8') > MAX_QUERY_BYTES) return sendJson(res, 200, refusal('QUERY LENGTH LIMIT EXCEEDED. MAX ALLOWED QUERY : 500 CHARS'));
    const [source, target, extra] = langpair.split('|');
    if (extra !== undefined || !source || !target || !LANGUAGE.test(source) || !LANGUAGE.test(target)) {
      return sendJson(res, 200, refusal(`INVALID LANGUAGE PAIR SPECIFIED. ${EXAMPLE}`));
    }
    if (!TARGETS.has(target.toLowerCase())) return sendJson(res, 200, refusal(`'${target.toUpperCase()}' IS AN INVALID TARGET LANGUAGE . ${EXAMPLE}`));
    const translation = table.get(q);
    return sendJson(res, 200, success(q, langpair, translation ?? q, translation !== undefined));
  });

  return {
    set: (source, translation) => void table.set(source, translation),
    setDelay: (ms) => {
      delayMs = ms;
    },
    setFault: (next) => {
      fault = next;
    },
    requests,
  };
}
