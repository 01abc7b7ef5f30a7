// One receipt's card in the receipt list.

import type { Reimbursement } from '../../database/entity/Reimbursement';

/** A record's field as the card shows it: missing fields show empty. */
function text(value: string | undefined): string {
  return value ?? '';
}

/** The key a card keeps while its record stays at the same place in the list. */
export function cardKey(record: Reimbursement, index: number): string {
  return `${index}:${text(record.image_id)}`;
}

/** The card's elements, made once and copied for each card. */
let model: HTMLLIElement | undefined;

function cardModel(): HTMLLIElement {
  if (model) return model;
  const item = document.createElement('li');
  item.className = 'reimbursement-item';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'reimbursement-card';
  for (const [label, valueClass] of [
    ['Category', 'card-value'],
    ['Price', 'card-value'],
    ['Comment', 'card-comment'],
  ] as const) {
    const name = document.createElement('span');
    name.className = 'card-label';
    name.textContent = label;
    const value = document.createElement('span');
    value.className = valueClass;
    button.append(name, value);
  }
  item.append(button);
  model = item;
  return item;
}

/**
 * One receipt in the list: its category, price and comment on a button that
 * opens the receipt's details (the list takes the taps of all its cards, so
 * a card keeps no handler of its own), with a divider above every card but
 * the first. The list item carries its place in the whole list
 * (`data-index` for the window's measuring and for the list to know the
 * card tapped, `aria-posinset`/`aria-setsize` for screen readers), since
 * only the cards near the view are in the page. The texts are set as text,
 * never read as markup.
 */
export function makeCard(record: Reimbursement, index: number, count: number): HTMLLIElement {
  const item = cardModel().cloneNode(true) as HTMLLIElement;
  fillCard(item, record, index, count);
  return item;
}

/** Shows `record` at `index` of `count` on a card made by `makeCard`; what is already shown is left as it is. */
export function fillCard(item: HTMLLIElement, record: Reimbursement, index: number, count: number): void {
  const className = index > 0 ? 'reimbursement-item divided' : 'reimbursement-item';
  if (item.className !== className) item.className = className;
  const place = String(index);
  if (item.dataset.index !== place) {
    item.dataset.index = place;
    item.setAttribute('aria-posinset', String(index + 1));
  }
  const size = String(count);
  if (item.getAttribute('aria-setsize') !== size) item.setAttribute('aria-setsize', size);
  const values = item.firstElementChild!.children;
  const texts = [text(record.image_category), text(record.image_price), text(record.image_comments)];
  texts.forEach((value, i) => {
    const element = values[i * 2 + 1]!;
    if (element.textContent !== value) element.textContent = value;
  });
}
