// How long the front end takes to read a polled task list, in Node: JSON.parse of the answer and
// `Task.fromJson` of every task, for 10,000 tasks shaped like the engine's HTTP tasks.
// Run: npm run task-read -w bench (not part of npm test).

import { performance } from 'node:perf_hooks';
import { listOf } from '../../ui/src/api/model/json.ts';
import { Task } from '../../ui/src/api/model/task.ts';
import { median } from '../results.ts';

const taskCount = Number(process.env.BENCH_TASKS ?? 10_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 20);

function engineTask(i: number): unknown {
  const at = new Date(Date.UTC(2024, 4, 1, 10, 20, 30) + i * 1000).toISOString();
  const name = `seed-${i}.bin`;
  return {
    id: `2b7e1516-28ae-4d2a-a6d2-${String(i).padStart(12, '0')}`,
    name,
    protocol: 'http',
    meta: {
      req: { url: `http://127.0.0.1:40123/files/${name}`, extra: { method: 'GET', header: {}, body: '' } },
      res: { name: '', size: 1048576, range: true, files: [{ path: '', name, size: 1048576 }], hash: '' },
      opts: {
        name,
        path: '/home/user/Downloads',
        selectFiles: [],
        extra: { connections: 8, autoTorrent: false },
      },
    },
    status: 'pause',
    uploading: false,
    progress: { used: 1234, speed: 0, downloaded: 524288, uploadSpeed: 0, uploaded: 0 },
    createdAt: at,
    updatedAt: at,
  };
}

const answer = JSON.stringify({
  code: 0,
  msg: '',
  data: Array.from({ length: taskCount }, (_, i) => engineTask(i)),
});
const readTasks = listOf(Task.fromJson);

const parseTimes: number[] = [];
const readTimes: number[] = [];
for (let round = 0; round < rounds; round++) {
  const t0 = performance.now();
  const json = JSON.parse(answer) as { data: unknown };
  const t1 = performance.now();
  const tasks = readTasks(json.data);
  const t2 = performance.now();
  if (tasks.length !== taskCount) throw new Error('not every task was read');
  parseTimes.push(t1 - t0);
  readTimes.push(t2 - t1);
}

console.log(`tasks: ${taskCount}, answer ${(answer.length / 1024 / 1024).toFixed(1)} MiB, ${rounds} rounds`);
console.log(`JSON.parse: median ${median(parseTimes).toFixed(1)} ms`);
console.log(`Task.fromJson of every task: median ${median(readTimes).toFixed(1)} ms`);
