// GET /api/historyExcel?addr=...&sdt=YYYY-MM-DD&edt=YYYY-MM-DD: an address's rows on the days sdt to edt (both
// included, days of the service's time zone), oldest first, as spreadsheet rows (see sheetRow).
import type { FastifyInstance } from 'fastify';
import { addressTxsFromSeq, blocksInTimes, seqRangeInBlocks } from '../repo/historyRepo';
import { answer, refusal } from './answer';
import type { ApiDeps } from './deps';
import { failTexts, nextDay, parseAddress, parseDay } from './params';
import { sheetRow } from './txRowText';

const CHUNK_ROWS = 5_000;

export function excelRoute(app: FastifyInstance, d: ApiDeps) {
  app.get('/api/historyExcel', async (req) => {
    const q = req.query as Record<string, unknown>;
    const addr = parseAddress(q.addr);
    if (!addr.ok) return refusal(addr.fail);
    const sdt = parseDay(q.sdt, failTexts.startDay);
    if (!sdt.ok) return refusal(sdt.fail);
    const edt = parseDay(q.edt, failTexts.endDay);
    if (!edt.ok) return refusal(edt.fail);
    if (sdt.value.ordinal > edt.value.ordinal) return refusal(failTexts.dayOrder);
    if (edt.value.ordinal - sdt.value.ordinal + 1 > d.excelMaxDays) return refusal(failTexts.period(d.excelMaxDays));

    const end = nextDay(edt.value);
    const from = d.clock.dayStart(sdt.value.y, sdt.value.m, sdt.value.d);
    const to = d.clock.dayStart(end.y, end.m, end.d);
    const blocks = await blocksInTimes(d.db, from, to);
    const range = blocks ? await seqRangeInBlocks(d.db, addr.value, blocks.first, blocks.last) : null;
    const count = range ? range.to - range.from + 1 : 0;
    // Never hand out a silently shortened statement; the numbering is gapless, so the count is known before reading.
    if (count > d.excelMaxRows) return refusal(failTexts.rows(d.excelMaxRows));
    const rows: unknown[] = [];
    for (let next = range?.from ?? 1; range && next <= range.to; ) {
      const chunk = await addressTxsFromSeq(d.db, addr.value, next, range.to, CHUNK_ROWS);
      if (!chunk.length) break;
      for (const r of chunk) rows.push(sheetRow(r, d.clock, d.tokens));
      next = Number(chunk[chunk.length - 1].seq) + 1;
    }
    return answer({ sdt: q.sdt, edt: q.edt, totalCnt: rows.length }, rows);
  });
}
