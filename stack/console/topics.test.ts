/*
 * Checks that the topic pair is built from clinician, patient and direction, and that empty
 * identifiers or ones holding separators, wildcards or NUL are refused while spaces and Devanagari
 * pass.
 */
import { describe, expect, it } from 'vitest';
import { patientTopics, topicIdProblem } from './topics';

describe('patientTopics', () => {
  it('puts reports on Rx and commands on Tx', () => {
    expect(patientTopics('doc-7', 'pat-3')).toEqual({ report: 'doc-7/pat-3/Rx', command: 'doc-7/pat-3/Tx' });
  });
});

describe('topicIdProblem', () => {
  it.each(['', 'a/b', '+', 'p#', 'a\u0000'])('refuses %j', (id) => {
    expect(topicIdProblem('Patient id', id)).toMatch(/^Patient id /);
  });

  it.each(['pat-3', ' doctorId', 'कविता'])('accepts %j', (id) => {
    expect(topicIdProblem('Patient id', id)).toBeNull();
  });
});
