// GET /api/historyExcel?addr=...&sdt=YYYY-MM-DD&edt=YYYY-MM-DD: an address's transactions on the days sdt to edt
// (both included, days of the service's time zone), oldest first, as spreadsheet rows (see sheetRow).
import type { FastifyInstance } from 'fastify';
import { addressTxsInBlocks, blocksInTimes } from '../repo/historyRepo';
import { answer, refusal } from './answer';
import type { ApiDeps } from './deps';
import { failTexts, nextDay, parseAddress, parseDay } from './params';
import { sheetRow } from './txRowText';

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
    const rows = blocks ? await addressTxsInBlocks(d.db, addr.value, blocks.first, blocks.last, d.excelMaxRows + 1) : [];
    // Never hand out a silently shortened statement.
    if (rows.length > d.excelMaxRows) return refusal(failTexts.rows(d.excelMaxRows));
    return answer({ sdt: q.sdt, edt: q.edt, totalCnt: rows.length }, rows.map((r) => sheetRow(r, d.clock)));
  });
}
