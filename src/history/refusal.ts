import type { Deps } from '../core/deps';
import { t, withDetails } from '../language/text';
import { asText } from './historyGet';

// The history service names each refusal by a stable code beside its English text. A code the wallet knows is said
// in the user's language; for any other the service's own text goes on a details line under the wallet's message,
// as text and cut to a sane length.

const codeKeys: Readonly<Record<string, string>> = {
  badAddress: 'msgFailBadAddress',
  badPage: 'msgFailBadPage',
  badCursor: 'msgFailBadCursor',
  noSuchPage: 'msgFailNoSuchPage',
  badHash: 'msgFailBadHash',
  txNotFound: 'msgFailTxNotFound',
  badStartDate: 'msgFailBadStartDate',
  badEndDate: 'msgFailBadEndDate',
  datesReversed: 'msgFailDatesReversed',
  periodTooLong: 'msgFailPeriodTooLong',
  tooManyRows: 'msgFailTooManyRows',
};

const SERVICE_TEXT_MAX = 300;

/** The text to show for a refused request, from its `dataInfo`. */
export function refusalText(deps: Pick<Deps, 'lang'>, info: Record<string, unknown>): string {
  const code = info.code;
  const key =
    typeof code === 'string' && Object.prototype.hasOwnProperty.call(codeKeys, code) ? codeKeys[code] : undefined;
  const own = asText(info.Fail).slice(0, SERVICE_TEXT_MAX);
  if (key) {
    const text = t(deps, key);
    if (!text.includes('{n}')) return text;
    const limit = info.limit;
    if (typeof limit === 'number' && Number.isSafeInteger(limit) && limit >= 0)
      return text.replace('{n}', String(limit));
  }
  // The service's own words are English: a line of details under the message in the user's language.
  return withDetails(deps, t(deps, 'msgError'), own);
}
