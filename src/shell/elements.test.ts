// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { showStripMessage } from './elements.ts';

/**
 * Looked up at each use, because beforeEach replaces the whole body and an element kept from an
 * earlier test would be detached.
 */
const strip = (): HTMLElement => document.getElementById('error')!;

beforeEach(() => {
  document.body.innerHTML = '<div id="errorMessage"><span id="error"></span></div>';
});

describe('the message strip', () => {
  it.each([
    { case: 'a new message starts at its first line', next: 'Gateway not answering', scrolled: 0 },
    { case: 'the same message again keeps where the reader scrolled to', next: 'a long gateway message', scrolled: 40 },
  ])('$case', ({ next, scrolled }) => {
    showStripMessage('a long gateway message');
    // Set after the first message, whose own change of text puts scrollTop back to 0.
    strip().scrollTop = 40;
    showStripMessage(next);
    expect([strip().textContent, strip().scrollTop]).toEqual([next, scrolled]);
  });
});
