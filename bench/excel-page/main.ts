// The page the spreadsheet benchmark drives: the history screen's own download (request, Worker, progress veil),
// with the history service named by config.json, and a record of every main-thread task longer than 50 ms.
import { workerSheets } from '../../src/sheets/excelJob';
import { recordingHost } from '../../src/bridge/recordingHost.testkit';
import { systemClock } from '../../src/core/clock';
import { defaultSettings } from '../../src/core/config';
import type { ScreenCtx } from '../../src/core/deps';
import { downloadExcel } from '../../src/history/excelDownload';
import { tables } from '../../src/locales/tables.testkit';

type Run = { ms: number; bytes: number; result: string; progress: number; phases: string };
const w = window as unknown as {
  __run(addr: string, day: string): Promise<Run>;
  __longtasks: number[];
  __ready: boolean;
};
w.__longtasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) w.__longtasks.push(e.duration);
}).observe({ type: 'longtask', buffered: true });

w.__run = async (addr, day) => {
  const config = (await (await fetch('./config.json')).json()) as { mongoApiAddr: string };
  let saved: { at: number; bytes: number } | null = null;
  const sheets = workerSheets((file) => (saved = { at: performance.now(), bytes: file.size }));
  const el = document.createElement('section');
  document.body.replaceChildren(el);
  let progress = 0;
  new MutationObserver(() => progress++).observe(el, { subtree: true, characterData: true, childList: true });
  const ctx = {
    settings: { ...defaultSettings, mongoApiAddr: config.mongoApiAddr, requestTimeoutMs: 60_000 },
    fetch: window.fetch.bind(window),
    clock: systemClock,
    host: recordingHost(),
    lang: { code: 'Eng', table: tables.Eng },
    doc: document,
    el,
    signal: new AbortController().signal,
    sheets,
  } as unknown as ScreenCtx;
  const t0 = performance.now();
  // When each phase began (ms since the request): the first and the last byte of the answer at the page, the
  // Worker's first rows, the Worker's last row (the file being finished); and the Worker's own time per stage.
  const marks: Record<string, number> = {};
  const mark = (k: string) => {
    if (!(k in marks)) marks[k] = performance.now() - t0;
  };
  let stages = '';
  const open = sheets.open.bind(sheets);
  sheets.open = (job) => {
    const sink = open({
      ...job,
      onProgress: (p) => {
        mark(p.phase === 'writing' ? 'last row' : 'first rows');
        job.onProgress?.(p);
      },
    });
    return {
      write: (bytes) => (mark('first byte'), sink.write(bytes)),
      end: async () => {
        mark('last byte');
        const out = await sink.end();
        if (out.kind === 'made' && out.stages)
          stages = Object.entries(out.stages)
            .map(([k, v]) => `${k} ${v.toFixed(0)}`)
            .join(', ');
        return out;
      },
    };
  };
  const r = await downloadExcel(ctx, addr, day, day);
  const s = saved as { at: number; bytes: number } | null;
  const phases =
    Object.entries(marks)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', ') + `; Worker ms: ${stages}`;
  return { ms: (s?.at ?? performance.now()) - t0, bytes: s?.bytes ?? 0, result: r.kind, progress, phases };
};
w.__ready = true;
