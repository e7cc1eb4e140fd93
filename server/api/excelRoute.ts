// GET /api/historyExcel?addr=...&sdt=YYYY-MM-DD&edt=YYYY-MM-DD: an address's rows on the days sdt to edt (both
// included, days of the service's time zone), oldest first, as spreadsheet rows (see sheetRow).
//
// A period may hold 100,000 rows: the answer is streamed, read from the database in chunks and written as each is
// read, so the service holds one chunk at a time instead of the whole answer. dataInfo comes first, with the row
// count (known before reading: an address's numbering has no gaps) and the time zone of the times, so a reader can
// show progress and name the zone.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { addressTxsFromSeq, blocksInTimes, seqRangeInBlocks } from '../repo/historyRepo';
import { refusal } from './answer';
import type { ApiDeps } from './deps';
import { failTexts, nextDay, parseAddress, parseDay } from './params';
import { sheetRow } from './txRowText';

const CHUNK_ROWS = 2_000;

export function excelRoute(app: FastifyInstance, d: ApiDeps) {
  app.get('/api/historyExcel', async (req, reply) => {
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

    const info = { sdt: q.sdt, edt: q.edt, totalCnt: count, timeZone: d.clock.zone };
    const address = addr.value;
    async function* body() {
      yield `{"dataInfo":${JSON.stringify(info)},"dataList":[`;
      let sent = 0;
      for (let next = range?.from ?? 1; range && next <= range.to;) {
        const chunk = await addressTxsFromSeq(d.db, address, next, range.to, CHUNK_ROWS);
        if (!chunk.length) break;
        let text = '';
        for (const r of chunk) text += (sent++ ? ',' : '') + JSON.stringify(sheetRow(r, d.clock, d.tokens));
        yield text;
        next = Number(chunk[chunk.length - 1].seq) + 1;
      }
      // Rows removed while streaming (a reorganised chain): break the answer off rather than end a short one
      // that reads as whole. The reader sees a body that is not JSON and reports a failed request.
      if (sent !== count) throw new Error(`the period's rows changed while they were sent (${sent} of ${count})`);
      yield ']}';
    }
    const stream = Readable.from(body(), { objectMode: false });
    stream.on('error', (err) => req.log.warn({ err }, 'spreadsheet answer broken off'));
    return reply.type('application/json; charset=utf-8').send(stream);
  });
}
