/*
 * Draws the receipt form: the category, the comment and amount fields, two buttons that add
 * pictures, the thumbnails and the submit button. The form's data lives in one
 * NewReimbursementState. Its view fills the fields, and inputs, presses and deletes in the form
 * call its methods, whose changes come back as a new view. Kept outside that state are only each
 * thumbnail's loaded flag and a module-wide table of cell keys. The asynchronous methods are
 * started without being awaited, so their outcome shows through the view and not through a return
 * value.
 */
import { IonContent, IonPage, IonSpinner } from '../../app/ui/ionic';
import { IonIcon } from '../../app/ui/IonIcon';
import { closeCircle } from 'ionicons/icons';
import { useState } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { FormInput } from '../../app/ui/FormInput';
import { TitleBar } from '../../app/ui/TitleBar';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import cameraIcon from '../../assets/images/camera.png';
import uploadImage from '../../assets/images/upload_image_large.png';
import type { PickedImage } from '../../platform/gallery';
import { CATEGORIES, NewReimbursementState } from './NewReimbursementState';
import { DraftRow } from '../../app/ui/DraftRow';
import './NewReimbursement.css';

function Thumbnail({
  image,
  position,
  count,
  onDelete,
}: {
  image: PickedImage;
  position: number;
  count: number;
  onDelete(): void;
}) {
  // Becomes true on load and on error alike, so a thumbnail that cannot be shown does not leave
  // its spinner turning. The flag belongs to the cell, so the cell's key has to follow the
  // picture: with index keys, deleting the first picture would pass its flag on to the second.
  const [loaded, setLoaded] = useState(false);
  return (
    <li className="grid-cell">
      {!loaded && <IonSpinner className="grid-spinner" name="circular" aria-label="Loading picture" />}
      <img
        className="grid-thumbnail"
        src={image.thumbnailUrl}
        alt={`Receipt picture ${position} of ${count}: ${image.name}`}
        onLoad={() => setLoaded(true)}
        onError={() => setLoaded(true)}
      />
      <button
        type="button"
        className="grid-delete"
        aria-label={`Delete picture ${position}: ${image.name}`}
        onClick={onDelete}
      >
        <IonIcon icon={closeCircle} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * Weak, so that an entry here does not keep a removed picture in memory. The lookup goes by object
 * and not by name: two pictures both called a.jpg get two keys, and a copy of a picture object
 * would get a new key and a new cell.
 */
const imageKeys = new WeakMap<PickedImage, number>();
/**
 * Shared by every opening of the screen and only counted up, so no two pictures get the same key.
 */
let nextImageKey = 1;
/** A stable key per picked picture, so deleting one keeps the others' cells. */
function keyOf(image: PickedImage): number {
  // The first render of a picture stores the next number and later renders find it again. Pictures
  // keyed 1, 2 and 3 become 1 and 3 once the second is deleted, so React drops one cell and leaves
  // the other two as they are.
  let key = imageKeys.get(image);
  if (key === undefined) {
    key = nextImageKey++;
    imageKeys.set(image, key);
  }
  return key;
}

/** The image area: empty and white without pictures, else a three-column grid of thumbnails with delete icons. */
function buildGridView(
  images: readonly PickedImage[] | undefined,
  picking: boolean,
  onDelete: (index: number) => void,
) {
  // An undefined and an empty list both draw no list element. The picking spinner does not replace
  // the pictures already there. The index handed to onDelete is the picture's place in the list of
  // this render.
  return (
    <div className="image-area" aria-label="Selected pictures" role="group" aria-busy={picking}>
      {picking && <IonSpinner className="grid-spinner" name="circular" aria-label="Preparing pictures" />}
      {images && images.length > 0 && (
        <ul className="image-grid">
          {images.map((image, index) => (
            <Thumbnail
              key={keyOf(image)}
              image={image}
              position={index + 1}
              count={images.length}
              onDelete={() => onDelete(index)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

const PLACEHOLDER = 'Please choose a reimbursement type';

/**
 * The category drop-down across the width. The placeholder is a hidden,
 * disabled first option: it shows only while no category is chosen and can
 * never be chosen itself.
 */
function CategoryChooser({ value, onChoose }: { value: string; onChoose(category: string): void }) {
  // A value that is not among CATEGORIES selects the placeholder, so the drop-down does not show a
  // category the list lacks. The cast only widens the element type, since includes would otherwise
  // not accept a plain string.
  const chosen = (CATEGORIES as readonly string[]).includes(value) ? value : '';
  return (
    <select
      className={chosen ? 'category-select' : 'category-select category-select-empty'}
      aria-label="Reimbursement type"
      value={chosen}
      onChange={(event) => {
        onChoose(event.currentTarget.value);
        // Takes the focus off the form, so that the keyboard of a text field closes.
        event.currentTarget.blur();
      }}
    >
      <option value="" disabled hidden>
        {PLACEHOLDER}
      </option>
      {CATEGORIES.map((category) => (
        <option key={category} value={category} className="category-option">
          {category}
        </option>
      ))}
    </select>
  );
}

export default function NewReimbursement({ services }: ScreenProps) {
  // Passes a function and not a finished object, so this line builds no new state of its own
  // accord on each render.
  const state = useScreenState(() => new NewReimbursementState(services));
  const view = useObservable(state);
  const images = view.images;

  return (
    <IonPage className="new-reimbursement">
      <TitleBar
        title="Upload Reimbursement Receipts"
        toolbarClassName="form-toolbar"
        onBack={() => services.navigator.pop()}
      />
      <IonContent className="new-reimbursement-content">
        <form
          className="receipt-card"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would send the form itself and load a page, which would
            // throw away the inputs and pictures.
            event.preventDefault();
            // Only the SUBMIT button is of type submit; the picture and delete buttons carry type
            // "button" so that they do not land here. The form has noValidate, so the checks are
            // left to the state, whose messages come back as commentError and amountError.
            void state.submit();
          }}
        >
          {view.draftRestored && <DraftRow onDiscard={() => void state.discardDraft()} />}
          <CategoryChooser value={view.selectedCategory} onChoose={(category) => state.chooseCategory(category)} />

          <FormInput
            className="receipt-field"
            label="Comment for this images"
            labelPlacement="floating"
            placeholder="Enter Comment "
            inputmode="text"
            value={view.commentController}
            error={view.commentError}
            onText={(text) => state.setComment(text)}
          />
          <FormInput
            className="receipt-field"
            label="Reimbursement amount for this product"
            labelPlacement="floating"
            placeholder="Enter Reimbursement Amount"
            inputmode="decimal"
            value={view.amountController}
            error={view.amountError}
            onText={(text) => state.setAmount(text)}
          />

          <div className="upload-row">
            <span className="upload-caption" id="upload-caption">
              Upload Reimbursement Images
            </span>
            <button
              type="button"
              className="upload-button"
              aria-label="Take photo"
              onClick={() => void state.takePhotos()}
            >
              <img src={cameraIcon} alt="" width={50} height={50} />
            </button>
            <button
              type="button"
              className="upload-button"
              aria-labelledby="upload-caption"
              onClick={() => void state.loadAssets()}
            >
              <img src={uploadImage} alt="" width={50} height={50} />
            </button>
          </div>

          {buildGridView(images, view.picking, (index) => state.removeImage(index))}

          <button
            type="submit"
            className="main-button submit-button"
            disabled={view.uploading || view.picking}
            aria-busy={view.uploading}
          >
            SUBMIT
          </button>
        </form>
      </IonContent>
    </IonPage>
  );
}
