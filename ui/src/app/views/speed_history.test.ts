import { describe, expect, it } from 'vitest';
import { buildTask } from '../../api/testing/build_task';
import { historyMs, SpeedHistory } from './speed_history';

describe('SpeedHistory', () => {
  it('keeps ten minutes of each moving task, one sample a poll, and adds them up for the app', () => {
    const history = new SpeedHistory();
    const a = (speed: number) => buildTask({ id: 'a', speed });
    const b = (speed: number) => buildTask({ id: 'b', speed });
    history.record([a(100), b(10)], 0);
    history.record([a(200)], 300); // the other list's poll of the same second
    history.record([a(300), b(30)], 1000);
    expect(history.of('a').map((s) => s.down)).toEqual([200, 300]);
    expect(history.total().map((s) => [s.at, s.down])).toEqual([
      [0, 210],
      [1000, 330],
    ]);
    history.record([a(1)], historyMs + 500);
    expect(history.of('a').map((s) => s.down)).toEqual([300, 1]);
    history.record([a(2)], historyMs + 1500);
    expect(history.of('a').map((s) => s.down)).toEqual([1, 2]);
    expect(history.of('b')).toEqual([]);
  });
});
