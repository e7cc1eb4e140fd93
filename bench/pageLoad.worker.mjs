// One thread of closed-loop clients for the history benchmarks: each client sends its next request as soon as the
// last one is answered, for `seconds`, cycling over the given paths and addresses. Plain JavaScript, so that a worker
// thread can load it without the TypeScript loader.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { urls, paths, clients, seconds } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const latencies = [];
let errors = 0;
let k = Math.floor(Math.random() * paths.length);
const until = Date.now() + seconds * 1000;

const one = () =>
  new Promise((done) => {
    const i = k++;
    const url = urls[i % urls.length] + paths[i % paths.length];
    const t = process.hrtime.bigint();
    request(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => {
        latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
        if (res.statusCode !== 200) errors++;
        done();
      });
    })
      .on('error', () => {
        errors++;
        done();
      })
      .end();
  });

await Promise.all(
  Array.from({ length: clients }, async () => {
    while (Date.now() < until) await one();
  }),
);
agent.destroy();
parentPort.postMessage({ latencies, errors });
