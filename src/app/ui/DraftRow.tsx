import './draft.css';

/** The line above a form restored from its draft: the note and "Discard draft". */
export function DraftRow({ onDiscard }: { onDiscard: () => void }) {
  return (
    <div className="draft-row">
      <span className="draft-note">Restored from your draft</span>
      <button type="button" className="draft-discard" onClick={onDiscard}>
        Discard draft
      </button>
    </div>
  );
}
