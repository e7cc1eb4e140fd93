// The one answer shape of the protocol: { dataInfo, dataList }. A refusal is an ordinary 200 answer whose dataInfo
// holds only Fail, the text the wallet shows the user.

export interface Answer {
  dataInfo: Record<string, unknown>;
  dataList: unknown[];
}

export const answer = (dataInfo: Record<string, unknown>, dataList: unknown[] = []): Answer => ({ dataInfo, dataList });
export const refusal = (text: string): Answer => ({ dataInfo: { Fail: text }, dataList: [] });
