/*
 * Feeds parseInstances an answer that mixes readable and unreadable entries and checks what
 * survives, then whole answers of the wrong shape, which must give an empty list and not throw.
 * The request path is checked with an id that contains slashes.
 */
import { describe, expect, it } from 'vitest';
import { parseInstances, sessionsPath } from './tasks_model';

describe("the console's reading of past sessions", () => {
  it('keeps what it can read, puts the leading summary fields first, and says which files arrived', () => {
    const [instance, ...rest] = parseInstances({
      instances: [
        {
          sessionInstanceId: 'I-1',
          sessionNumber: 3,
          startedAt: '2026-12-21T09:58:00.000Z',
          endedAt: null,
          tasks: [
            {
              taskId: 'task-flanker',
              title: 'Flanker Chase',
              kind: 'game',
              status: 'COMPLETED',
              startedAt: '2026-12-21T10:00:00.000Z',
              endedAt: '2026-12-21T10:04:00.000Z',
              rawCsvRecorded: true,
              finalCsvRecorded: true,
              summary: {
                fields: [
                  { name: 'game', value: 'Flanker' },
                  { name: 'accuracy', value: '0.875' },
                  { name: 'score', value: '42' },
                  { name: 'broken', value: 7 },
                ],
              },
              summaryProblem: null,
            },
            { taskId: 'task-gv', status: 'NOT STARTED', rawCsvRecorded: false, finalCsvRecorded: false },
            { title: 'no id' },
          ],
        },
        { sessionNumber: 2 },
      ],
    });
    expect(rest).toEqual([]);
    // Without a title the second task shows its id; the third has neither id nor status and is
    // dropped.
    expect(instance?.tasks.map((t) => [t.taskId, t.title, t.files])).toEqual([
      ['task-flanker', 'Flanker Chase', 'raw and final files'],
      ['task-gv', 'task-gv', 'no files'],
    ]);
    // The field named broken is gone because its value is a number, and game comes last because it
    // is not a leading name.
    expect(instance?.tasks[0]?.summary.map((f) => f.name)).toEqual(['score', 'accuracy', 'game']);
  });

  it.each([null, 'text', { instances: 'none' }, []])('reads %j as no sessions', (answer) => {
    expect(parseInstances(answer)).toEqual([]);
  });

  it('puts the patient id into the path as one segment', () => {
    // The dots stay as they are, but with the slashes encoded they cannot form a path segment of
    // their own.
    expect(sessionsPath('P-1/../x')).toBe('/console/api/patients/P-1%2F..%2Fx/sessions');
  });
});
