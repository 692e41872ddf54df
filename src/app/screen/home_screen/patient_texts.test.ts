/*
 * Pins the exact wording of the home tabs' texts with tables of inputs and expected strings. The
 * functions under test are pure, so the rows call them directly and no app state is set up. The
 * progress line goes through both of its steps: the structured line is built first and then
 * flattened into one text.
 */
import { describe, expect, it } from 'vitest';
import {
  fullNameOf,
  greetingText,
  hospitalLabel,
  initialsOf,
  sessionCountLine,
  sessionCountText,
  versionLine,
} from './patient_texts';

describe('the session tab texts', () => {
  it.each([
    ['asha', 'Hi Asha 👋🏻'],
    ['Ravi', 'Hi Ravi 👋🏻'],
    ['', 'Hi Patient 👋🏻'],
    ['  ', 'Hi Patient 👋🏻'],
  ])('first name %j greets %j', (firstName, greeting) => {
    expect(greetingText(firstName)).toBe(greeting);
  });

  it.each([
    ['City Clinic', 'CITY CLINIC'],
    ['', 'CLINIC'],
  ])('hospital %j reads %j', (name, label) => {
    expect(hospitalLabel(name)).toBe(label);
  });

  // The counts sit around the steps of the cheer index, floor(completed / 5): 4 gives 0, 5 gives
  // 1, 12 gives 2 and 34 gives 6, whose text equals that of index 0. From 35 on the last entry is
  // used.
  it.each([
    [0, 'proto-1', 'You’ve started. That matters.\nYour brain thanks you.'],
    [0, '', ''],
    [1, '', 'You have completed 1 Session.\nYour brain thanks you.'],
    [4, '', 'You have completed 4 Sessions.\nYour brain thanks you.'],
    [5, '', 'You have completed 5 Sessions.\nGreat consistency.'],
    [12, '', 'You have completed 12 Sessions.\nMomentum is building.'],
    [34, '', 'You have completed 34 Sessions.\nYour brain thanks you.'],
    [35, '', 'You have completed 35 Sessions.\nConsistency creates change.'],
    [40, '', 'You have completed 40 Sessions.\nConsistency creates change.'],
  ])('%d completed (protocol %j): %j', (completed, protocolId, text) => {
    expect(sessionCountText(sessionCountLine(completed, protocolId))).toBe(text);
  });
});

describe('the profile texts', () => {
  it.each([
    ['asha', '', 'A', 'Asha'],
    ['asha', 'rao', 'AR', 'Asha Rao'],
    ['', '', '?', 'Patient'],
    ['', 'rao', 'R', 'Rao'],
    ['mary-anne', 'de souza', 'MD', 'Mary-anne De souza'],
  ])('%j %j: initials %j, name %j', (first, last, initials, name) => {
    expect(initialsOf(first, last)).toBe(initials);
    expect(fullNameOf(first, last)).toBe(name);
  });

  it('the version line reads v + version + (build) + a space', () => {
    expect(versionLine('3.4.1', '12')).toBe('v3.4.1(12) ');
  });
});
