// GET /api/tx?tx=0x...: one transaction in full, with its token transfers as the list.
import type { FastifyInstance } from 'fastify';
import { transfersOfTx, txByHash } from '../repo/txRepo';
import { addressText, countOut, hlvText, maybeAddressText, unitsText } from './amountText';
import { answer, refusal } from './answer';
import type { ApiDeps } from './deps';
import { failTexts, parseTxHash } from './params';
import { ageText } from './timeText';
import { statusText } from './txRowText';

export function txRoute(app: FastifyInstance, d: ApiDeps) {
  app.get('/api/tx', async (req) => {
    const q = req.query as Record<string, unknown>;
    const hash = parseTxHash(q.tx);
    if (!hash.ok) return refusal(hash.fail);
    const tx = await txByHash(d.db, hash.value);
    if (!tx) return refusal(failTexts.txUnknown);
    const transfers = await transfersOfTx(d.db, hash.value);
    const ts = Number(tx.timestamp);
    return answer(
      {
        transactionHash: tx.hash,
        statusStr: statusText(tx.status),
        blockNumber: Number(tx.block_number),
        diff: ageText(d.now(), ts),
        timestamp: d.clock.text(ts),
        from: addressText(tx.from_addr),
        to: maybeAddressText(tx.to_addr),
        contractAddress: maybeAddressText(tx.contract_address),
        value: hlvText(tx.value),
        transactionfee: hlvText(tx.fee),
        gasLimit: countOut(tx.gas_limit),
        gasUsed: countOut(tx.gas_used),
        gasPrice: hlvText(tx.gas_price),
        nonce: countOut(tx.nonce),
        input: tx.input,
      },
      // Every transfer the transaction logged; one of a contract the service does not vouch for is marked so and
      // shows its base units, with neither name nor symbol: those would be the contract's own words.
      transfers.map((t) => {
        const k = d.tokens.get(t.token);
        return {
          from: addressText(t.from_addr),
          to: addressText(t.to_addr),
          quantity: unitsText(t.amount, k?.decimals ?? 0),
          name: k?.name ?? '',
          symbol: k?.symbol ?? '',
          token: addressText(t.token),
          verified: k !== undefined,
        };
      }),
    );
  });
}
