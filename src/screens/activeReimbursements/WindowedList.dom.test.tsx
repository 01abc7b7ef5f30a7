// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Reimbursement } from '../../database/entity/Reimbursement';
import { listOf } from '../../utils/RecordList';
import { WindowedList } from './WindowedList';

afterEach(cleanup);

/**
 * Ids and prices are the only inputs that vary, so two receipts with the same id can differ by
 * price alone.
 */
const receipt = (id: string, price: string) =>
  new Reimbursement({ image_id: id, image_category: 'Fuel', image_price: price, image_comments: `Receipt ${id}` });

describe('WindowedList cards', () => {
  it('show the new answer when a record keeps its place and id but its fields change, and open that record', () => {
    const onOpen = vi.fn();
    const first = listOf([receipt('a', '10.00'), receipt('b', '20.00')]);
    const { container, rerender } = render(<WindowedList list={first} onOpen={onOpen} scroller={undefined} />);
    const cards = () => [...container.querySelectorAll<HTMLButtonElement>('button.reimbursement-card')];
    expect(cards().map((card) => card.textContent)).toEqual([
      'CategoryFuelPrice10.00CommentReceipt a',
      'CategoryFuelPrice20.00CommentReceipt b',
    ]);

    // The next answer: the same ids in the same places, the first one's price changed.
    // The card stays the same element (a focused card keeps its focus), showing the new price.
    const drawnFirst = cards()[0];
    const changed = receipt('a', '12.50');
    act(() =>
      rerender(<WindowedList list={listOf([changed, receipt('b', '20.00')])} onOpen={onOpen} scroller={undefined} />),
    );
    expect(cards()[0]).toBe(drawnFirst);
    expect(cards()[0]!.textContent).toBe('CategoryFuelPrice12.50CommentReceipt a');

    fireEvent.click(cards()[0]!);
    expect(onOpen).toHaveBeenCalledWith(changed);
    // The list takes the cards' taps: one on a card's text opens that card's record, one beside the cards none.
    fireEvent.click(cards()[1]!.querySelector('.card-comment')!);
    expect(onOpen).toHaveBeenLastCalledWith(receipt('b', '20.00'));
    fireEvent.click(container.querySelector('ul')!);
    expect(onOpen).toHaveBeenCalledTimes(2);

    // Another record in the first place, and a third record after the window (no scroller here to move it):
    // a card of its own in the first place, in order, each saying where it stands in the longer list.
    act(() =>
      rerender(
        <WindowedList
          list={listOf([receipt('c', '1.00'), receipt('b', '20.00'), receipt('d', '2.00')])}
          onOpen={onOpen}
          scroller={undefined}
        />,
      ),
    );
    expect(cards()[0]).not.toBe(drawnFirst);
    expect(cards().map((card) => card.textContent)).toEqual([
      'CategoryFuelPrice1.00CommentReceipt c',
      'CategoryFuelPrice20.00CommentReceipt b',
    ]);
    const items = [...container.querySelectorAll('li')];
    expect(items.map((item) => [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')])).toEqual([
      ['1', '3'],
      ['2', '3'],
    ]);
    expect(items.map((item) => item.className)).toEqual(['reimbursement-item', 'reimbursement-item divided']);
  });
});
