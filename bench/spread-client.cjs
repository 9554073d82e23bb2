// What each connection of a load run sends, when the run spreads its connections over several
// requests: the requests are a JSON array of { method, path, headers, body } in BENCH_SPREAD,
// and each connection takes one of its own, as many employees each on their own intervention.
// The worker threads of one run have consecutive ids and BENCH_SPREAD_PER_THREAD connections
// each: each thread takes its own stretch of the array.
'use strict';
const { threadId } = require('node:worker_threads');

let made = 0;

module.exports = function spread(client) {
  const requests = JSON.parse(process.env.BENCH_SPREAD ?? '[]');
  const perThread = Number(process.env.BENCH_SPREAD_PER_THREAD ?? requests.length);
  const request = requests[(threadId * perThread + made) % requests.length];
  made += 1;
  client.setRequests([request]);
};
