// The one answer shape of the protocol: { dataInfo, dataList }. A refusal is an ordinary 200 answer whose dataInfo
// holds Fail, a text for the user in English, and code, a stable name of the reason by which the wallet picks the
// text in the user's language; a refusal about a limit also names the limit.

export interface Answer {
  dataInfo: Record<string, unknown>;
  dataList: unknown[];
}

type RefusalCode =
  | 'badAddress'
  | 'badPage'
  | 'badCursor'
  | 'noSuchPage'
  | 'badHash'
  | 'txNotFound'
  | 'badStartDate'
  | 'badEndDate'
  | 'datesReversed'
  | 'periodTooLong'
  | 'tooManyRows'
  | 'busy'
  | 'tooManyStreams';

export interface Refusal {
  code: RefusalCode;
  text: string;
  limit?: number;
}

export const answer = (dataInfo: Record<string, unknown>, dataList: unknown[] = []): Answer => ({ dataInfo, dataList });
export const refusal = (r: Refusal): Answer => ({
  dataInfo: { Fail: r.text, code: r.code, ...(r.limit === undefined ? {} : { limit: r.limit }) },
  dataList: [],
});
