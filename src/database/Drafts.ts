import type { DocumentFiles } from '../platform/files';
import type { SqlConnection, SqlStatement } from '../platform/sql';
import { CREATE_DRAFT_TABLE, DELETE_DRAFT, DraftDao } from './dao/DraftDao';
import { isText, parseStoredObject } from '../utils/storedJson';

export const DRAFT_RESTORED = 'Draft restored';
/** The row that names whose drafts a forced logout kept. */
const OWNER_KEY = 'owner';

/** Where the receipt draft keeps its pictures' upload data, below the documents directory. */
export const RECEIPT_DRAFT_FOLDER = 'Drafts/receipt';

/** The new-receipt form as the member left it; each picture's upload data is a file. */
export interface ReceiptDraft {
  category: string;
  comment: string;
  amount: string;
  pictures: Array<{ name: string; path: string }>;
}

/** The clock-out as the member left it: the reading typed on the form and the camera page's photo files. */
export interface CheckoutDraft {
  endKilometer: string;
  photos: string[];
}

interface DraftKinds {
  receipt: ReceiptDraft;
  checkout: CheckoutDraft;
}
export type DraftKey = keyof DraftKinds;

/** A stored draft's content, or undefined when it is not what that form writes. */
function parse<K extends DraftKey>(key: K, text: string): DraftKinds[K] | undefined {
  const draft = parseStoredObject(text);
  if (!draft) return undefined;
  if (key === 'receipt') {
    const pictures = draft.pictures;
    if (!isText(draft.category) || !isText(draft.comment) || !isText(draft.amount) || !Array.isArray(pictures))
      return undefined;
    if (
      !pictures.every(
        (picture: unknown) =>
          isText((picture as { name?: unknown })?.name) && isText((picture as { path?: unknown })?.path),
      )
    )
      return undefined;
    return draft as unknown as DraftKinds[K];
  }
  if (!isText(draft.endKilometer) || !Array.isArray(draft.photos) || !draft.photos.every(isText)) return undefined;
  return draft as unknown as DraftKinds[K];
}

/** The files a draft owns. */
function filesOf(key: DraftKey, draft: ReceiptDraft | CheckoutDraft | undefined): string[] {
  if (!draft) return [];
  return key === 'receipt'
    ? (draft as ReceiptDraft).pictures.map((picture) => picture.path)
    : (draft as CheckoutDraft).photos;
}

/** Every change of the drafts, one after another, whichever screen asks. */
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * The drafts of the receipt form and the clock-out: their rows in the local
 * `Draft` table and the files they own in the documents directory.
 */
export class Drafts {
  private readonly dao: DraftDao;

  constructor(
    connection: SqlConnection,
    private readonly files: DocumentFiles,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.dao = new DraftDao(connection);
  }

  /** The stored draft; one that cannot be read is deleted (what it held cannot be known). */
  async read<K extends DraftKey>(key: K): Promise<DraftKinds[K] | undefined> {
    const text = await this.dao.find(key);
    if (text === undefined) return undefined;
    const draft = parse(key, text);
    if (!draft) await inTurn(() => this.dao.delete(key));
    return draft;
  }

  /** Stores the draft; the files the previous one owned and this one does not are deleted. */
  write<K extends DraftKey>(key: K, draft: DraftKinds[K]): Promise<void> {
    return inTurn(async () => {
      const before = await this.storedFiles(key);
      await this.dao.put(key, JSON.stringify(draft), this.now());
      const kept = new Set(filesOf(key, draft));
      await this.removeFiles(before.filter((path) => !kept.has(path)));
    });
  }

  /**
   * Changes part of the checkout draft (the form writes the reading, the
   * camera page the photos). A photo taken off the list keeps its file, as
   * the camera page keeps it; the draft's end deletes the listed ones.
   */
  updateCheckout(change: Partial<CheckoutDraft>): Promise<void> {
    return inTurn(async () => {
      const text = await this.dao.find('checkout');
      const current = (text !== undefined && parse('checkout', text)) || { endKilometer: '', photos: [] };
      const next: CheckoutDraft = { ...current, ...change };
      if (next.endKilometer.length === 0 && next.photos.length === 0) await this.dao.delete('checkout');
      else await this.dao.put('checkout', JSON.stringify(next), this.now());
    });
  }

  /**
   * Adds a picture file to the receipt draft, or takes one off it (`add`
   * false; the caller deletes that file). A receipt draft that does not exist
   * yet starts as an empty form.
   */
  updateReceiptPicture(picture: { name: string; path: string }, add: boolean): Promise<void> {
    return inTurn(async () => {
      const text = await this.dao.find('receipt');
      const current = (text !== undefined && parse('receipt', text)) || {
        category: 'Fuel',
        comment: '',
        amount: '',
        pictures: [],
      };
      const others = current.pictures.filter((kept) => kept.path !== picture.path);
      const next: ReceiptDraft = { ...current, pictures: add ? [...others, picture] : others };
      await this.dao.put('receipt', JSON.stringify(next), this.now());
    });
  }

  /** Deletes the draft and every file it owns, and the `extraFiles` (written for it but not yet listed). */
  discard(key: DraftKey, extraFiles: readonly string[] = []): Promise<void> {
    return inTurn(async () => {
      const owned = await this.storedFiles(key);
      await this.dao.delete(key);
      await this.removeFiles([...owned, ...extraFiles]);
    });
  }

  /**
   * The statements that forget the draft's row but not its files, for the
   * one who owns the files now (the outbox) to run in the same transaction
   * as its own row: the receipt is then always in exactly one of the two.
   */
  static releasing(key: DraftKey): SqlStatement[] {
    return [{ sql: CREATE_DRAFT_TABLE }, { sql: DELETE_DRAFT, params: [key] }];
  }

  /**
   * A logout the member did not choose: the drafts stay, marked as that
   * member's. A run with no member to name (a second run, or no one was
   * stored) leaves the mark as it is.
   */
  keepFor(member: string | undefined): Promise<void> {
    if (member === undefined) return Promise.resolve();
    return inTurn(() => this.dao.put(OWNER_KEY, JSON.stringify({ member }), this.now()));
  }

  /**
   * A login: drafts kept through a forced logout come back only to the same
   * member; anyone else's (or drafts nobody is named for) go with their files.
   */
  async keepOnlyFor(member: string): Promise<void> {
    const text = await this.dao.find(OWNER_KEY);
    let owner: unknown;
    try {
      owner = text === undefined ? undefined : (JSON.parse(text) as { member?: unknown }).member;
    } catch {
      owner = undefined;
    }
    if (owner === member) await inTurn(() => this.dao.delete(OWNER_KEY));
    else await this.discardAll();
  }

  /** The logout: every draft and its files. */
  discardAll(): Promise<void> {
    return inTurn(async () => {
      const rows = await this.dao.findAll();
      await this.dao.deleteAll();
      for (const row of rows) {
        if (row.key !== 'receipt' && row.key !== 'checkout') continue;
        await this.removeFiles(filesOf(row.key, parse(row.key, row.data)));
      }
    });
  }

  private async storedFiles(key: DraftKey): Promise<string[]> {
    const text = await this.dao.find(key);
    return text === undefined ? [] : filesOf(key, parse(key, text));
  }

  private async removeFiles(paths: readonly string[]): Promise<void> {
    for (const path of new Set(paths)) await this.files.remove(path).catch(() => undefined);
  }
}
