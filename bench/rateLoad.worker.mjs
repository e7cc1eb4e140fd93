// A steady stream of requests from a thread of its own: `rate` a second, each sent on time whether or not the last
// one was answered, cycling over `paths`, until told to stop or `maxSeconds` have passed, whichever comes first; it
// never sends more than rate × maxSeconds. Loopback addresses only. Plain JavaScript, so that a worker thread can
// load it without the TypeScript loader.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { base, paths, rate, maxSeconds } = workerData;
const host = new URL(base).hostname;
if (host !== '127.0.0.1' && host !== '[::1]' && host !== 'localhost') throw new Error('load goes to loopback only');
const most = Math.floor(rate * maxSeconds);
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
const latencies = [];
let errors = 0;
let sent = 0;
let open = 0;
let k = Math.floor(Math.random() * paths.length);
let stopped = false;
const start = performance.now();

const one = () => {
  const path = paths[k++ % paths.length];
  const t = performance.now();
  open++;
  const done = (ok) => {
    open--;
    latencies.push(performance.now() - t);
    if (!ok) errors++;
  };
  request(base + path, { agent }, (res) => {
    res.resume();
    res.on('end', () => done(res.statusCode === 200));
  })
    .on('error', () => done(false))
    .end();
};

const finish = () => {
  const wall = (performance.now() - start) / 1000;
  const waitOpen = setInterval(() => {
    if (open > 0 && performance.now() - start < (maxSeconds + 10) * 1000) return;
    clearInterval(waitOpen);
    agent.destroy();
    parentPort.postMessage({ latencies, errors, sent, wall });
  }, 5);
};

parentPort.on('message', (m) => {
  if (m === 'stop') stopped = true;
});
parentPort.postMessage('started');
const tick = setInterval(() => {
  const elapsed = performance.now() - start;
  const due = Math.min(most, Math.floor((elapsed / 1000) * rate));
  while (sent < due) {
    sent++;
    one();
  }
  if (stopped || sent >= most || elapsed >= maxSeconds * 1000) {
    clearInterval(tick);
    finish();
  }
}, 2);
