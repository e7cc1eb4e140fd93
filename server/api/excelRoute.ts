// GET /api/historyExcel?addr=...&sdt=YYYY-MM-DD&edt=YYYY-MM-DD: an address's rows on the days sdt to edt (both
// included, days of the service's time zone), oldest first, as spreadsheet rows (see sheetRow).
//
// A period may hold 100,000 rows: the answer is streamed, read from the database in chunks and written as each is
// read, so the service holds one chunk at a time instead of the whole answer. dataInfo comes first, with the row
// count (known before reading: an address's numbering has no gaps) and the time zone of the times, so a reader can
// show progress and name the zone.
//
// A spreadsheet shares the process with every page: it is read and written a small chunk at a time, each started
// only when the turn of the event loop has room (loopShares), so no spreadsheet holds the loop for more than a
// millisecond or two (better-sqlite3 reads on this thread, and a promise alone never lets other work in). Only a few run
// at once, per client address and in all; beyond that the request is refused as busy, with Retry-After.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { addressTxsFromSeq, blocksInTimes, seqRangeInBlocks } from '../repo/historyRepo';
import { admission } from './admission';
import type { LoopShares } from './loopShares';
import { refusal } from './answer';
import type { ApiDeps } from './deps';
import { failTexts, nextDay, parseAddress, parseDay } from './params';
import { sheetRow } from './txRowText';

/** About a millisecond of reading and writing on this thread. */
const CHUNK_ROWS = 200;
const BUSY_RETRY_S = 3;

/** A chunk costs about as much as this many page requests. */
const CHUNK_COST = 8;

export function excelRoute(app: FastifyInstance, d: ApiDeps, shares: LoopShares) {
  const sheets = d.sheets ?? admission(2, 4);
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

    const [address, firstDay, lastDay] = [addr.value, sdt.value, edt.value];
    const leave = sheets.enter(req.ip);
    if (!leave) {
      // An ordinary refusal, which the wallet shows and lets its user try again from; the header says when.
      void reply.header('Retry-After', String(BUSY_RETRY_S));
      return refusal(failTexts.busy(BUSY_RETRY_S));
    }
    const uncount = d.metrics.spreadsheets.open();
    const free = () => {
      leave();
      uncount();
    };
    // However the answer ends: sent whole, broken off, or its client gone.
    reply.raw.once('close', free);
    reply.raw.once('finish', free);
    try {
      return await answerSheet();
    } catch (err) {
      free();
      throw err;
    }

    async function answerSheet() {
      const end = nextDay(lastDay);
      const from = d.clock.dayStart(firstDay.y, firstDay.m, firstDay.d);
      const to = d.clock.dayStart(end.y, end.m, end.d);
      const blocks = await blocksInTimes(d.db, from, to);
      const range = blocks ? await seqRangeInBlocks(d.db, address, blocks.first, blocks.last) : null;
      const count = range ? range.to - range.from + 1 : 0;
      // Never hand out a silently shortened statement; the numbering is gapless, so the count is known before reading.
      if (count > d.excelMaxRows) return refusal(failTexts.rows(d.excelMaxRows));

      const info = { sdt: q.sdt, edt: q.edt, totalCnt: count, timeZone: d.clock.zone };
      async function* body() {
        yield `{"dataInfo":${JSON.stringify(info)},"dataList":[`;
        let sent = 0;
        for (let next = range?.from ?? 1; range && next <= range.to;) {
          await shares.turn(CHUNK_COST);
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
    }
  });
}
