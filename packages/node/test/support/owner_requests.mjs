// The helper's owner making requests, run where the helper is (inside a test's network namespace) by
// the flood tests and the flood benchmark: it signs in with the launch address, then asks for the page
// `count` times, each on a connection of its own (so each goes through the peer check), `pauseMs`
// apart, after `warmup` requests whose outcome is not counted. Prints one JSON line: the time of each
// request that got its 200 (ms), and what became of the others (status or error code, counted).
// Usage: node owner_requests.mjs '<json: {launchUrl, count, warmup?, pauseMs?, timeoutMs?}>'

import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { setTimeout } from 'node:timers';
import { URL } from 'node:url';

const plan = JSON.parse(process.argv[2]);
const launch = new URL(plan.launchUrl);

/** One GET on a fresh connection; resolves with its status, headers and time. */
function get(path, headers) {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: launch.hostname, port: launch.port, path, headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({ status: String(res.statusCode), headers: res.headers, ms: performance.now() - started }),
      );
      res.on('error', (error) => resolve({ status: error.code ?? 'error' }));
    });
    req.setTimeout(plan.timeoutMs ?? 5000, () =>
      req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })),
    );
    req.on('error', (error) => resolve({ status: error.code ?? 'error' }));
    req.end();
  });
}

const signIn = await get(launch.pathname + launch.search, {});
const cookie = String(signIn.headers?.['set-cookie']?.[0] ?? '').split(';')[0];
const times = [];
const failures = {};
if (signIn.status !== '303' || cookie === '') {
  failures[`sign-in ${signIn.status}`] = 1;
} else {
  const warmup = plan.warmup ?? 0;
  for (let i = 0; i < warmup + plan.count; i++) {
    const answer = await get('/', { cookie });
    if (i < warmup) continue;
    if (answer.status === '200') times.push(answer.ms);
    else failures[answer.status] = (failures[answer.status] ?? 0) + 1;
    await new Promise((r) => setTimeout(r, plan.pauseMs ?? 10));
  }
}
process.stdout.write(`${JSON.stringify({ times, failures })}\n`);
