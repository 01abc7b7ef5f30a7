import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../ScreenState';
import { api, type InvoiceBody } from '../../api/client';
import { InvoiceItem } from '../../database/entity/InvoiceItem';
import { callAsMember, shownText, SIGN_IN_REFUSED_MESSAGE } from '../../session/RequestFrame';
import { DateTimeUtil } from '../../utils/DateTimeUtil';
import { FileUtils } from '../../utils/FileUtils';

export const AMOUNT_REQUIRED = 'Please enter invoice amount';
/** An invoice that ended without an answer may still have been stored: sending it again could bill twice. */
export const INVOICE_MAY_EXIST_AFTER_TIMEOUT =
  'The server did not answer in time. The invoice may already have been received: please check before sending it again.';
export const INVOICE_MAY_EXIST_AFTER_DROP =
  'The connection to the server was lost before it answered. The invoice may already have been received: please check before sending it again.';
const INVOICE_UNANSWERED = {
  timeout: INVOICE_MAY_EXIST_AFTER_TIMEOUT,
  network: INVOICE_MAY_EXIST_AFTER_DROP,
  // Only once a read has met the same refusal: the invoice was refused with it.
  stale: SIGN_IN_REFUSED_MESSAGE,
} as const;
export const COMMENT_REQUIRED = 'Please enter comment or item description!';

/** What the period picker opens with: its bounds and the days marked at first. */
export interface DateRangeRequest {
  firstDate: Date;
  lastDate: Date;
  initialStart: Date;
  initialEnd: Date;
}

/** Earliest and latest day the period picker offers. */
export const PICKER_FIRST_DATE = new Date(2015, 0, 1);
export const PICKER_LAST_DATE = new Date(2050, 0, 1);
const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;

export interface GenerateInvoiceView {
  /** The "Invoice Amount" field. */
  amountController: string;
  /** The "Comment (Description)" field. */
  commentController: string;
  /** First day of the period, "dd-MM-yyyy". */
  invoiceFromDate: string;
  /** Last day of the period, "dd-MM-yyyy". */
  invoiceToDate: string;
  /** Validator answers, set when "Generate" is pressed. */
  amountError: string | undefined;
  commentError: string | undefined;
  /** An invoice is on its way; "Generate" does nothing until it has been answered. */
  sending: boolean;
  /** Set while the period picker is open. */
  picker: DateRangeRequest | undefined;
}

/** Bills the company for a period: a date range, one amount and one description. */
export class GenerateInvoiceState extends ScreenState<GenerateInvoiceView> {
  constructor(services: AppServices) {
    const now = services.clock.now();
    super(services, {
      amountController: '',
      commentController: '',
      invoiceFromDate: DateTimeUtil.getOneWeekOldLocalDate(now),
      invoiceToDate: DateTimeUtil.getLocalDate(now),
      amountError: undefined,
      commentError: undefined,
      sending: false,
      picker: undefined,
    });
  }

  setAmount(text: string): void {
    this.setState({ amountController: text });
  }

  setComment(text: string): void {
    this.setState({ commentController: text });
  }

  /** Opens the period picker with the last seven days (7 × 24 hours) marked, whatever period is shown. */
  selectDate(): void {
    const now = this.services.clock.now();
    this.setState({
      picker: {
        firstDate: PICKER_FIRST_DATE,
        lastDate: PICKER_LAST_DATE,
        initialStart: new Date(now.getTime() - SEVEN_DAYS_MS),
        initialEnd: now,
      },
    });
  }

  /** The picker has closed: exactly two chosen days set the period; anything else (cancel, one day) changes nothing. */
  onDateRangePicked(dates: readonly Date[] | undefined): void {
    if (dates && dates.length === 2) {
      this.setState({
        picker: undefined,
        invoiceFromDate: DateTimeUtil.convertDateToLocalDate(dates[0]!),
        invoiceToDate: DateTimeUtil.convertDateToLocalDate(dates[1]!),
      });
    } else {
      this.setState({ picker: undefined });
    }
  }

  static validateAmount(text: string): string | undefined {
    return text.length === 0 ? AMOUNT_REQUIRED : undefined;
  }

  static validateComment(text: string): string | undefined {
    return text.length === 0 ? COMMENT_REQUIRED : undefined;
  }

  /** "Generate": both validators, then the invoice when both pass. */
  async generate(): Promise<void> {
    const amountError = GenerateInvoiceState.validateAmount(this.state.amountController);
    const commentError = GenerateInvoiceState.validateComment(this.state.commentController);
    this.setState({ amountError, commentError });
    if (amountError || commentError) return;
    await this.invoiceAPI();
  }

  /** The request body as an object, keys in the order the service expects; the one item's values are all texts. */
  invoiceBody(): InvoiceBody {
    const { amountController, commentController, invoiceFromDate, invoiceToDate } = this.state;
    const item = new InvoiceItem({
      invoice_from_date: invoiceFromDate,
      invoice_to_date: invoiceToDate,
      item_description: FileUtils.checkIfNull(commentController) ? commentController : '',
      item_qty: '1',
      item_price: FileUtils.checkIfNull(amountController) ? amountController : '0',
    });
    return {
      invoice_from_date: DateTimeUtil.parseLocalDateToServerDate(invoiceFromDate),
      invoice_to_date: DateTimeUtil.parseLocalDateToServerDate(invoiceToDate),
      invoice_items: [item.toJson()],
    };
  }

  /** The request body's compact JSON text. */
  getInvoiceJSON(): string {
    return JSON.stringify(this.invoiceBody());
  }

  /**
   * Sends the invoice. A successful answer has replaced the stored user and
   * closes the screen; any other outcome keeps the screen with every input.
   * While one invoice is on its way a second press sends nothing.
   */
  async invoiceAPI(): Promise<void> {
    if (this.state.sending) return;
    this.setState({ sending: true });
    try {
      if (!this.session.userDao) {
        try {
          await this.initDatabase();
        } catch {
          // The store cannot be opened: nothing is sent.
        }
      }
      if (!this.session.database || !this.session.userDao) return;
      const body = this.invoiceBody();
      const result = await callAsMember(this.services, (deps, options) => api.createInvoice(deps, body, options), {
        opensProgress: true,
        unansweredMessages: INVOICE_UNANSWERED,
      });
      // The request frame shows the snack bar itself; this screen also writes its text to the debug log.
      const text = shownText(result);
      if (text !== undefined) this.services.logger.debug(text);
      if (result.kind === 'answered' && result.ok && !this.disposed) this.services.navigator.pop();
    } finally {
      this.setState({ sending: false });
    }
  }
}
