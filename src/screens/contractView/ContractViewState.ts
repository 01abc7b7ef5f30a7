import type { AppServices } from '../../app/AppServices';
import type { DocumentArgs } from '../../app/routes';
import { ScreenState } from '../ScreenState';
import { openHomePage } from '../../session/openHomePage';
import { FileUtils } from '../../utils/FileUtils';
import { documentOf, documentTypeOf } from './documentType';

export const ACCEPT_AND_SIGN = 'Accept & Sign';
export const DONE = 'Done';
export const DOCUMENT_LOAD_FAILED = 'The document could not be loaded.';

/** A document as the PDF service gives it; the view knows its full type. */
export interface LoadedDocument {
  readonly numPages: number;
  destroy(): Promise<void>;
}

/** Loads a PDF document from an address. */
export type DocumentLoader<D extends LoadedDocument> = (url: string) => Promise<D>;

export interface ContractViewView<D extends LoadedDocument> {
  /** Address of the document, taken from the stored user. */
  pdfUrl: string;
  buttonText: string;
  /** Shows the progress indicator instead of the document. */
  isLoading: boolean;
  document: D | undefined;
  /** The last load found no address or could not read the document: the screen says so and offers to try again. */
  loadFailed: boolean;
}

/**
 * Whether the button can act: "Done" always, "Accept & Sign" only once the
 * document is on screen, so nobody signs a document they could not see.
 */
export function buttonEnabled(view: ContractViewView<LoadedDocument>): boolean {
  return view.buttonText === DONE || (view.document !== undefined && !view.loadFailed);
}

/**
 * The viewer of one employment document. Each pass (`getContract`) rereads
 * the stored user: the first pass shows the document with the caption that
 * fits its signed flag; a press while it is shown acts on it (home through
 * the location gate when signed, the signature page otherwise); the signature
 * page's closing starts a new pass.
 */
export class ContractViewState<D extends LoadedDocument = LoadedDocument> extends ScreenState<ContractViewView<D>> {
  readonly documentType: string | undefined;
  /** True while the document is on screen and the button is waiting to act. */
  documentShown = false;
  /** The stored user's signed flag for this document. */
  isSigned = false;
  private loadTicket = 0;

  constructor(
    services: AppServices,
    args: DocumentArgs | undefined,
    private readonly loader: DocumentLoader<D>,
  ) {
    super(services, {
      pdfUrl: '',
      buttonText: ACCEPT_AND_SIGN,
      isLoading: true,
      document: undefined,
      loadFailed: false,
    });
    this.documentType = documentTypeOf(args);
  }

  /** The first pass, once, after the screen's first frame. */
  protected override onFirstAttach(): void {
    void this.getContract();
  }

  /** One pass of the viewer: on the first frame, on every press of the button, and when the signature page closes. */
  async getContract(): Promise<void> {
    if (this.disposed) return;
    if (this.documentShown && !buttonEnabled(this.state)) return;
    this.setState({ isLoading: true, loadFailed: false });

    if (!this.session.database || !this.session.userDao) {
      try {
        await this.initDatabase();
      } catch {
        // Without the store the pass ends with the indicator showing.
      }
    }
    if (!this.session.database || !this.session.userDao) return;

    const stored = await this.session.storedMember();
    if (stored.kind === 'unreadable' || this.disposed) return;
    if (stored.kind === 'none') {
      await this.session.logout();
      return;
    }
    const user = stored.user;

    const { pdfUrl, isSigned } = documentOf(user, this.documentType);
    this.isSigned = isSigned;
    this.setState({ pdfUrl });
    this.services.logger.debug(`Signed ${String(isSigned)}`);

    if (!this.documentShown) {
      this.documentShown = true;
      this.setState({ buttonText: isSigned ? DONE : ACCEPT_AND_SIGN });
      await this.loadDocument();
      return;
    }

    this.documentShown = false;
    if (isSigned) {
      await openHomePage(this.services);
      return;
    }
    this.setState({ isLoading: false });
    void this.services.navigator
      .push({ name: '/customer_signature', args: { documentType: this.documentType } })
      .then(() => {
        void this.getContract();
      });
    await this.loadDocument();
  }

  /**
   * Loads the document from `pdfUrl` and shows it. A blank address or a
   * failed load shows the failure text; of several loads under way only the
   * last one started is shown.
   */
  async loadDocument(): Promise<void> {
    const ticket = ++this.loadTicket;
    const url = this.state.pdfUrl;
    if (!FileUtils.checkIfNull(url)) {
      this.setState({ loadFailed: true });
      return;
    }
    let document: D;
    try {
      document = await this.loader(url);
    } catch {
      if (ticket === this.loadTicket && !this.disposed) this.setState({ loadFailed: true });
      return;
    }
    if (ticket !== this.loadTicket || this.disposed) {
      void document.destroy().catch(() => undefined);
      return;
    }
    const previous = this.state.document;
    this.setState({ document, isLoading: false, loadFailed: false });
    if (previous && previous !== document) void previous.destroy().catch(() => undefined);
  }

  /** "Try again" after a failed load. */
  retryLoad(): void {
    this.setState({ isLoading: true, loadFailed: false });
    void this.loadDocument();
  }

  /** The viewer has left the screen: passes stop and the document is released. */
  protected override onDispose(): void {
    this.loadTicket += 1;
    void this.state.document?.destroy().catch(() => undefined);
  }
}
