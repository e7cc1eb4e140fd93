// GET /api/history?addr=...&pageNo=...: one page of an address's transactions, newest first.
import type { FastifyInstance } from 'fastify';
import { addressTxCount, addressTxsBySeq } from '../repo/historyRepo';
import { answer, refusal } from './answer';
import type { ApiDeps } from './deps';
import { failTexts, parseAddress, parsePageNo } from './params';
import { listRow } from './txRowText';

export function historyRoute(app: FastifyInstance, d: ApiDeps) {
  app.get('/api/history', async (req) => {
    const q = req.query as Record<string, unknown>;
    const addr = parseAddress(q.addr);
    if (!addr.ok) return refusal(addr.fail);
    const page = parsePageNo(q.pageNo);
    if (!page.ok) return refusal(page.fail);

    const total = await addressTxCount(d.db, addr.value);
    const pages = Math.ceil(total / d.pageSize);
    // An empty history still has its (empty) first page.
    if (page.value > Math.max(pages, 1)) return refusal(failTexts.pageBeyond(page.value, pages));
    const upto = total - (page.value - 1) * d.pageSize;
    const rows = await addressTxsBySeq(d.db, addr.value, Math.max(0, upto - d.pageSize), upto);
    return answer({ totalCnt: total, curPage: page.value, pages }, rows.map((r) => listRow(r, d.clock)));
  });
}
