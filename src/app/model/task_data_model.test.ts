/*
 * Checks how stored task data is read, defaulted and written back. It starts with the lenient
 * counter, goes on to the record that uses it for the seconds and the last count, and ends with
 * the envelope that wraps the record. Three constants tie the cases together: the JSON as stored,
 * the same data as read, and the record that results from an empty object. Reading and writing are
 * also run one after the other, to show that nothing is lost on the way.
 */
import { describe, expect, it } from 'vitest';
import {
  lenientIntFromJson,
  taskDataModelFromJson,
  taskDataModelToJson,
  taskResumeDataFromJson,
  taskResumeDataToJson,
  type TaskResumeData,
} from './task_data_model';

/**
 * Keys stand in the order in which the writer puts them out; the round trip compares against that
 * order.
 */
const stored = {
  sessionInstanceId: 'si-1',
  task_ran_in_seconds: 42,
  type: 'pre_eeg',
  sampleRate: 500,
  data: [
    { count: 0, F7: 1.5, AF7: 2, AF8: 3, F8: 4 },
    { count: 1, F7: 1.25, AF7: 2, AF8: 3, F8: 4 },
  ],
  dataCreatedAt: '2025-03-04T10:15:30.123',
  isEnded: true,
  lastCount: 1,
};

const read: TaskResumeData = {
  sessionInstanceId: 'si-1',
  taskRanInSeconds: 42,
  type: 'pre_eeg',
  sampleRate: 500,
  data: stored.data,
  dataCreatedAt: '2025-03-04T10:15:30.123',
  isEnded: true,
  lastCount: 1,
};

/**
 * The defaults of all members. The reading cases spread their expected members over it, so a row
 * names just what differs.
 */
const empty: TaskResumeData = {
  sessionInstanceId: '',
  taskRanInSeconds: 0,
  type: '',
  sampleRate: 0,
  data: [],
  dataCreatedAt: '',
  isEnded: false,
  lastCount: 0,
};

describe('lenient integers of the task records', () => {
  // Numbers are cut towards zero, so -42.9 gives -42 and not -43. Cutting -0.5 gives -0, which
  // `toBe` tells apart from 0, so this row fails unless the reader folds the sign away.
  it.each([
    [42, 42],
    ['42', 42],
    [42.9, 42],
    [-42.9, -42],
    [-0.5, 0],
    ['-7', -7],
    ['+7', 7],
    [0, 0],
  ])('reads %j as %j', (json, expected) => {
    expect(lenientIntFromJson(json)).toBe(expected);
  });

  // A fraction is cut when it comes as a number but refused as text: 42.9 reads as 42, "42.9" as
  // missing. The twenty-digit text is a whole number beyond the safe integer range, where digits
  // would be lost.
  it.each([
    ['abc'],
    ['42.9'],
    [''],
    ['4 2'],
    ['99999999999999999999'],
    [true],
    [null],
    [undefined],
    [[42]],
    [{}],
  ])('counts %j as missing', (json) => {
    expect(lenientIntFromJson(json)).toBeUndefined();
  });
});

describe('TaskResumeData', () => {
  // An unreadable counter falls back to 0 and leaves the rest of the record intact, as the rows
  // with "abc" and false show.
  it.each<[string, unknown, Partial<TaskResumeData>]>([
    ['a full record', stored, read],
    ['an empty object', {}, {}],
    ['nulls', { sessionInstanceId: null, type: null, data: null, isEnded: null, lastCount: null }, {}],
    ['seconds as text', { task_ran_in_seconds: '42' }, { taskRanInSeconds: 42 }],
    ['seconds as a real number', { task_ran_in_seconds: 42.9 }, { taskRanInSeconds: 42 }],
    ['seconds that do not parse', { task_ran_in_seconds: 'abc' }, { taskRanInSeconds: 0 }],
    ['seconds of another type', { task_ran_in_seconds: false }, { taskRanInSeconds: 0 }],
    ['the last count as text', { lastCount: '7499' }, { lastCount: 7499 }],
    ['the last count as a real number', { lastCount: 7499.7 }, { lastCount: 7499 }],
    ['the sample rate as text', { sampleRate: '100' }, { sampleRate: 100 }],
  ])('reads %s', (_what, json, expected) => {
    expect(taskResumeDataFromJson(json)).toEqual({ ...empty, ...expected });
  });

  // Members other than the two counters are strict about type. A sample rate of 500.5 fails the
  // record, whereas 42.9 seconds would be cut to 42.
  it.each([
    ['a numeric session instance', { sessionInstanceId: 5 }],
    ['a text flag', { isEnded: 'true' }],
    ['rows that are not a list', { data: { count: 0 } }],
    ['a fractional sample rate', { sampleRate: 500.5 }],
    ['a list instead of an object', [stored]],
    ['a text instead of an object', 'stored'],
  ])('refuses %s', (_what, json) => {
    expect(() => taskResumeDataFromJson(json)).toThrow();
  });

  it('keeps rows of any shape in a list of its own', () => {
    // Rows are not checked, so a list, an object, a text and null all pass. The list must still be
    // a new one, or later changes to the answer's list would reach the record.
    const json = { data: [[0, 1, 2], { count: 3 }, 'odd', null] };
    const read = taskResumeDataFromJson(json);
    expect(read.data).toEqual(json.data);
    expect(read.data).not.toBe(json.data);
  });

  it('writes itself back under the same keys, in order', () => {
    // The seconds go in as the text "42" and come out as the number 42, which is what `stored`
    // holds.
    const json = taskResumeDataToJson(taskResumeDataFromJson({ ...stored, task_ran_in_seconds: '42' }));
    // `toEqual` does not look at key order, so the keys are compared as a list first.
    expect(Object.keys(json)).toEqual(Object.keys(stored));
    expect(json).toEqual(stored);
    expect(taskResumeDataFromJson(json)).toEqual(read);
  });
});

describe('TaskDataModel', () => {
  // A missing status code reads as 404, so an answer without one does not pass for a success even
  // when it carries data. A null "data" and an absent one both read as undefined.
  it.each<[string, unknown, ReturnType<typeof taskDataModelFromJson>]>([
    [
      'a full answer',
      { statusCode: 200, error: false, message: 'Success', data: stored },
      { statusCode: 200, error: false, message: 'Success', data: read },
    ],
    [
      'an answer without "statusCode" as 404',
      { data: stored },
      {
        statusCode: 404,
        error: false,
        message: '',
        data: read,
      },
    ],
    [
      'an answer without "data" as none',
      { statusCode: 200, error: false, message: 'ok' },
      {
        statusCode: 200,
        error: false,
        message: 'ok',
        data: undefined,
      },
    ],
    [
      '"data": null as none',
      { statusCode: 200, data: null },
      {
        statusCode: 200,
        error: false,
        message: '',
        data: undefined,
      },
    ],
    [
      'a status code as text',
      { statusCode: '201' },
      { statusCode: 201, error: false, message: '', data: undefined },
    ],
  ])('reads %s', (_what, json, expected) => {
    expect(taskDataModelFromJson(json)).toEqual(expected);
  });

  // The record is checked as part of the envelope, so one bad member inside "data" fails the whole
  // answer.
  it.each([
    ['a text flag', { error: 'no' }],
    ['a numeric message', { message: 3 }],
    ['rows that are not a record', { data: 'none' }],
    ['a record with a bad member', { data: { isEnded: 1 } }],
  ])('refuses %s', (_what, json) => {
    expect(() => taskDataModelFromJson(json)).toThrow();
  });

  it('writes itself back, with "data" null when there is none', () => {
    const json = { data: stored, statusCode: 200, error: false, message: 'Success' };
    expect(taskDataModelToJson(taskDataModelFromJson(json))).toEqual(json);
    // Missing data is written as null because an undefined member would vanish from the JSON text.
    // The other members show their read defaults, 404 included.
    expect(taskDataModelToJson(taskDataModelFromJson({}))).toEqual({
      data: null,
      statusCode: 404,
      error: false,
      message: '',
    });
  });
});
