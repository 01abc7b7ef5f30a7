/*
 * Validates an invoice sent as JSON and stores it for the signed-in user. The dates are checked
 * first, then the items, and the record is written last, so a refused invoice leaves no row
 * behind. The item check also reports the form in which the list came, and that form is stored
 * beside the items. The answer repeats the dates and items together with fresh user data.
 */
import type { EndpointHandlers, ServiceContext } from '../context';
import { sessionOf } from '../context';
import { ApiError, badRequest, success } from '../envelope';
import { userData } from '../userData';
import { localDate, MAX_TEXT, textBody } from '../validate';

/** user/create-invoice. */

const MAX_ITEMS = 50;
const ITEM_KEYS = ['item_description', 'item_qty', 'item_price'] as const;
type InvoiceItem = Record<(typeof ITEM_KEYS)[number], string>;

/**
 * "invoice_items" as a JSON array of items, or as a text holding that array's
 * JSON (the form in which every value of the body is a text).
 */
export function invoiceItems(value: unknown): { items: InvoiceItem[]; form: 'array' | 'text' } {
  if (value === undefined) throw badRequest('The invoice items are missing ("invoice_items").');
  let list: unknown = value;
  // The form is taken from the value before parsing, because afterwards a text and an array look
  // the same.
  const form = typeof value === 'string' ? 'text' : 'array';
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      throw badRequest('"invoice_items" must be a JSON array of items.');
    }
  }
  // Valid JSON is not enough: the text {"a":1} parses but is refused here, as is a bare object in
  // the body.
  if (!Array.isArray(list)) throw badRequest('"invoice_items" must be a JSON array of items.');
  if (list.length === 0) throw badRequest('The invoice needs at least one item.');
  if (list.length > MAX_ITEMS) throw badRequest(`An invoice may have at most ${MAX_ITEMS} items.`);
  // The first bad entry throws, so no partial list is returned. Positions in messages count from
  // 1.
  const items = list.map((entry, index): InvoiceItem => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw badRequest(`Invoice item ${index + 1} must be an object.`);
    }
    const raw = entry as Record<string, unknown>;
    // Copying just the keys of ITEM_KEYS drops any extra properties the client sent.
    const item = {} as InvoiceItem;
    for (const key of ITEM_KEYS) {
      const text = raw[key];
      if (typeof text !== 'string') throw badRequest(`Invoice item ${index + 1}: "${key}" must be text.`);
      if (text.length > MAX_TEXT) throw new ApiError(413, `Invoice item ${index + 1}: "${key}" is longer than 10 KB.`);
      // The description may be empty, while quantity and price may not be blank. Trimming serves
      // the test alone: " 2 " is kept with its spaces.
      if (key !== 'item_description' && text.trim() === '') {
        throw badRequest(`Invoice item ${index + 1}: "${key}" is empty.`);
      }
      item[key] = text;
    }
    return item;
  });
  return { items, form };
}

export function invoiceHandlers(context: ServiceContext): { create: EndpointHandlers } {
  const { store } = context;
  return {
    create: {
      json(call, body) {
        // The items are read from raw because they may be an array rather than a text.
        const { texts, raw } = textBody(body, ['invoice_items']);
        const fromDate = texts.get('invoice_from_date');
        const toDate = texts.get('invoice_to_date');
        const from = localDate(fromDate, 'The start date ("invoice_from_date")');
        const to = localDate(toDate, 'The end date ("invoice_to_date")');
        // Equal dates pass, so an invoice may cover a single day.
        if (from > to) throw badRequest('The start date is after the end date.');
        const { items, form } = invoiceItems(raw.invoice_items);
        const { user, token } = sessionOf(call);
        // The dates are stored as the texts received; the results of localDate serve the
        // comparison above.
        const id = store.addInvoice(user.email, {
          fromDate: fromDate as string,
          toDate: toDate as string,
          items,
          itemsForm: form,
        });
        return {
          envelope: success('Invoice created successfully.', {
            user_data: userData(store.findUser(user.email) ?? user, token, call.origin),
            invoice: {
              invoice_id: String(id),
              invoice_from_date: fromDate,
              invoice_to_date: toDate,
              invoice_items: items,
            },
          }),
        };
      },
    },
  };
}
