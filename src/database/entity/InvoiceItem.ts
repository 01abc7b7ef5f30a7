/** One line of an invoice as the service receives it. Never stored on the device. */
export class InvoiceItem {
  /** First day of the period ("dd-MM-yyyy"). */
  invoice_from_date: string;
  /** Last day of the period ("dd-MM-yyyy"). */
  invoice_to_date: string;
  item_description: string;
  item_qty: string;
  item_price: string;

  constructor(fields: {
    invoice_from_date: string;
    invoice_to_date: string;
    item_description: string;
    item_qty: string;
    item_price: string;
  }) {
    this.invoice_from_date = fields.invoice_from_date;
    this.invoice_to_date = fields.invoice_to_date;
    this.item_description = fields.item_description;
    this.item_qty = fields.item_qty;
    this.item_price = fields.item_price;
  }

  /** The line as the service reads it: exactly these three keys, in this order. The dates travel with the invoice. */
  toJson(): { item_description: string; item_qty: string; item_price: string } {
    return {
      item_description: this.item_description,
      item_qty: this.item_qty,
      item_price: this.item_price,
    };
  }

  toString(): string {
    return (
      `InvoiceItem{invoice_from_date: ${this.invoice_from_date}, invoice_to_date: ${this.invoice_to_date}, ` +
      `item_description: ${this.item_description}, item_qty: ${this.item_qty}, item_price: ${this.item_price}}`
    );
  }
}
