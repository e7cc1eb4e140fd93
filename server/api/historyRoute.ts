// GET /api/history?addr=...&pageNo=...[&cursor=...]: one page of an address's rows, newest first.
//
// By page number alone, page N is the N-th group of rows counted from the newest, so rows that arrive between two
// requests shift the pages. A cursor (the `cursor` of the page before) continues right below the last row shown,
// whatever arrived since: appending pages then never repeats a row. curPage is the page number asked for, and pages
// counts on from there, so "curPage < pages" still tells whether there is more.
import type { FastifyInstance } from 'fastify';
import { addressTxCount, addressTxsBySeq } from '../repo/historyRepo';
import { answer, refusal } from './answer';
import type { ApiDeps } from './deps';
import { failTexts, parseAddress, parseCursor, parsePageNo } from './params';
import { listRow } from './txRowText';

export function historyRoute(app: FastifyInstance, d: ApiDeps) {
  app.get('/api/history', async (req) => {
    const q = req.query as Record<string, unknown>;
    const addr = parseAddress(q.addr);
    if (!addr.ok) return refusal(addr.fail);
    const page = parsePageNo(q.pageNo);
    if (!page.ok) return refusal(page.fail);
    const cursor = parseCursor(q.cursor);
    if (!cursor.ok) return refusal(cursor.fail);

    const total = await addressTxCount(d.db, addr.value);
    let upto: number;
    if (cursor.value === null) {
      const pages = Math.ceil(total / d.pageSize);
      // An empty history still has its (empty) first page.
      if (page.value > Math.max(pages, 1)) return refusal(failTexts.pageBeyond(page.value, pages));
      upto = total - (page.value - 1) * d.pageSize;
    } else {
      upto = Math.min(total, cursor.value - 1);
    }
    const rows = upto > 0 ? await addressTxsBySeq(d.db, addr.value, Math.max(0, upto - d.pageSize), upto) : [];
    const lowest = rows.length ? Number(rows[rows.length - 1].seq) : upto + 1;
    const pages = page.value - (rows.length ? 0 : 1) + Math.ceil((lowest - 1) / d.pageSize);
    const info: Record<string, unknown> = {
      totalCnt: total,
      curPage: page.value,
      pages: Math.max(pages, page.value - 1, 0),
    };
    if (rows.length) info.cursor = String(lowest);
    return answer(
      info,
      rows.map((r) => listRow(r, d.clock, d.tokens)),
    );
  });
}
