/*
 * Times reading four fields of a small JSON record through the strict readers, and making
 * microsecond ids, each against a bare built-in call. The four timings run one after another, and
 * neither figure has a target, so both are only printed for information.
 */
import { microsecondId } from '../src/foundation/microsecond_clock.ts';
import {
  enumByName,
  optionalString,
  parseJsonObject,
  requireInt,
  requireString,
} from '../src/foundation/json_readers.ts';
import { nsPerOp, type Benchmark } from './harness.ts';

const record = JSON.stringify({
  id: 'pending-turn-1',
  status: 'running',
  userText: 'hello',
  count: 3,
  extra: null,
});
const statuses = ['queued', 'running', 'completed'] as const;

const benchmark: Benchmark = {
  title: 'microsecond ids and strict JSON reads',
  // Needs no context, since `nsPerOp` itself cuts each loop to three calls in a quick pass.
  async run() {
    const parseOnly = await nsPerOp(() => JSON.parse(record) as unknown, 200_000);
    // Starts from the same text as the baseline, so the ratio includes parsing as well as the
    // field reads.
    const strictRead = await nsPerOp(() => {
      const o = parseJsonObject(record);
      return [
        requireString(o, 'id'),
        enumByName(statuses, o.status, 'queued'),
        requireInt(o, 'count'),
        optionalString(o, 'extra', ''),
      ];
    }, 200_000);
    const dateNow = await nsPerOp(() => Date.now(), 500_000);
    const ids = await nsPerOp(() => microsecondId('session-'), 500_000);
    return [
      {
        name: 'strict record read',
        nsPerOp: strictRead,
        baselineName: 'JSON.parse alone',
        baselineNsPerOp: parseOnly,
      },
      { name: 'microsecond id', nsPerOp: ids, baselineName: 'Date.now()', baselineNsPerOp: dateNow },
    ];
  },
};
export default benchmark;
