/*
 * Checks that texts packed into one byte buffer come back equal to what was set.
 */
import { describe, expect, it } from 'vitest';
import { TextColumn } from './TextColumn';

describe('TextColumn', () => {
  it('gives back each text as it was set, in any order, past its first buffer and after a trim', () => {
    const texts = [
      '',
      'plain',
      'café € 🚚',
      '\uFEFF leading mark',
      'lone \uD800 high',
      'lone \uDC00 low',
      'x'.repeat(5000),
      ...Array.from({ length: 200 }, (_, i) => `Receipt ${i}: ${'ü'.repeat(i)}`),
    ];
    // One slot more than there are texts, so the last index stays unset and must read as
    // undefined. The buffer starts at 32 bytes per slot, which these texts outgrow.
    const column = new TextColumn(texts.length + 1);
    const order = texts.map((_, index) => index).reverse();
    for (const index of order) column.set(index, texts[index]!);
    expect(texts.map((_, index) => column.get(index))).toEqual(texts);
    expect(column.get(texts.length)).toBeUndefined();
    column.trim();
    expect(texts.map((_, index) => column.get(index))).toEqual(texts);
  });
});
