/*
 * Takes in a photo from the device's gallery, the camera or a drop, hands it to the store with
 * `uploadPhoto`, and draws the current one on a canvas. Gallery and camera pictures go through
 * `prepare`, which converts them first; a dropped file is dispatched as it is. The drawing effect
 * then follows the store's photo and falls back to a placeholder when there is none. Two waits are
 * kept apart: the local `pendingPhoto` covers preparing and drawing, while `pending` and
 * `percentage` from the store cover the sending.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useDropzone } from 'react-dropzone';
import { Camera, Images, Share2 } from 'lucide-react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { useClientContext } from '../core/ClientContextProvider';
import { config } from '../config';
import { showPolicy } from '../core/policy';
import { showGallery, uploadPhoto, correctUrl } from './actions';
import { imageToBlob } from './imagePipeline';
import { requestStorageAccess } from './storageAccess';
import { drawOn, fileAddress, loadPlaceholder, loadUpright } from './preview';
import type { PreparedImage } from './types';
import './PhotoIntakePanel.css';

const PLACEHOLDER = correctUrl('images/no-photo-no-drag.png');

/**
 * A field added here must also be compared in `sameFacts`, or a change to it alone will not redraw
 * the panel.
 */
interface PanelFacts {
  photo: PreparedImage | null;
  pending: boolean;
  percentage: number;
  hasFacebook: boolean;
  hasInstagram: boolean;
  galleryAvailable: boolean;
}

// Redraws only for the upload's progress and state, the photo's identity, and the three user facts.
const sameFacts = (a: PanelFacts, b: PanelFacts) =>
  a.pending === b.pending &&
  a.percentage === b.percentage &&
  (a.photo?.name ?? null) === (b.photo?.name ?? null) &&
  (a.photo === null) === (b.photo === null) &&
  a.hasFacebook === b.hasFacebook &&
  a.hasInstagram === b.hasInstagram &&
  a.galleryAvailable === b.galleryAvailable;

export const PhotoIntakePanel = memo(function PhotoIntakePanel() {
  const dispatch = useAppDispatch();
  const { platform } = useClientContext();
  // The selector builds a new object on each run; without `sameFacts` unrelated store changes
  // would redraw the panel too.
  const facts = useAppSelector(
    (state): PanelFacts => ({
      photo: state.currentPhoto.data,
      pending: state.currentPhoto.pending,
      percentage: state.currentPhoto.percentage,
      hasFacebook: Boolean(state.user.fbToken),
      hasInstagram: Boolean(state.user.instagramToken),
      galleryAvailable: state.user.galleryAvailable,
    }),
    sameFacts,
  );
  const { photo, pending, percentage } = facts;
  const [pendingPhoto, setPendingPhoto] = useState(false);
  // Every picture taken or picked is drawn anew, even under a name already shown.
  const [arrivals, setArrivals] = useState(0);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Said of a photo too small for a good result; empty for any other.
  const [smallNotice, setSmallNotice] = useState('');
  const preview = useRef<HTMLDivElement>(null);

  // The photo may change while the last one is still loading. The cleanup marks the older run
  // cancelled, so a late picture neither overwrites the newer one nor takes down its spinner.
  useEffect(() => {
    let cancelled = false;
    const picture = photo ? loadUpright(photo) : loadPlaceholder(PLACEHOLDER);
    picture
      .then((drawable) => {
        if (cancelled) return;
        const { width, height } = drawable;
        // The shorter side decides: were the limit 400, a 380 × 900 photo would bring the notice
        // and a 400 × 400 one would not. The placeholder is exempt whatever its size.
        setSmallNotice(
          photo && Math.min(width, height) < config.smallPhotoPx
            ? `A small photo (${width} × ${height} px): the result may be poor. You can still send it.`
            : '',
        );
        drawOn(canvas.current, drawable);
      })
      .catch((error: unknown) => console.error('[intake] the picture could not be drawn:', error))
      .finally(() => !cancelled && setPendingPhoto(false));
    return () => {
      cancelled = true;
    };
    // The photo's identity is its name; `arrivals` redraws a picture that comes again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [photo?.name, photo === null, arrivals]);

  // Starts at the current value, so a panel mounted in the middle of an upload does not scroll;
  // the step from false to true does.
  const wasPending = useRef(pending);
  useEffect(() => {
    if (pending && !wasPending.current && preview.current) {
      const container = preview.current.closest<HTMLElement>('.page-container');
      const top = preview.current.getBoundingClientRect().top;
      // Brings the preview to 20 px below the container's top: with the preview at 500 and the
      // container at 100, the offset grows by 380 and the preview ends at 120, if there is that
      // much left to scroll.
      if (container) container.scrollTop += top - container.getBoundingClientRect().top - 20;
    }
    wasPending.current = pending;
  }, [pending]);

  // Failures end here and are not thrown on to the callers. On success the spinner is left on for
  // the drawing effect to take down.
  const prepare = useCallback(
    async (address: string, name: string) => {
      setPendingPhoto(true);
      try {
        const converted = await imageToBlob(address);
        const image: PreparedImage = { blob: converted.blob, preview: converted.base64, name };
        dispatch(uploadPhoto(image));
        // Makes the drawing effect run even when the name is unchanged; without that run nothing
        // would clear `pendingPhoto`.
        setArrivals((count) => count + 1);
      } catch (error) {
        console.error('[intake] the picture could not be prepared:', error);
        setPendingPhoto(false);
      }
    },
    [dispatch],
  );

  const fromGallery = async () => {
    try {
      // The picker opens only once access is granted; a pick that comes back empty ends quietly,
      // before the spinner is shown.
      if (!(await dispatch(requestStorageAccess()))) return;
      const [picked] = await platform.imagePicker.pick({ maximumImagesCount: 1 });
      if (!picked) return;
      await prepare(fileAddress(picked.url), picked.name ?? picked.url);
    } catch (error) {
      console.error('[intake] the gallery failed:', error);
      setPendingPhoto(false);
    }
  };

  // `prepare` stands outside the try because it catches its own errors. A camera that yields
  // nothing, whatever the cause, is logged and leaves the panel as it was.
  const fromCamera = async () => {
    let picture;
    try {
      picture = await platform.camera.getPicture({ correctOrientation: true });
    } catch (error) {
      console.warn('[intake] no picture from the camera:', error);
      return;
    }
    await prepare(picture.url, picture.name ?? picture.url);
  };

  const onDrop = useCallback(
    (files: File[]) => {
      const [file] = files;
      // Dropzone also calls this when it has turned the file down, and then the list is empty.
      if (!file) return;
      // A `File` is already a blob, so it needs no conversion, and it brings its own file name
      // into the order's form data.
      dispatch(uploadPhoto({ blob: file, preview: URL.createObjectURL(file), name: file.name }));
    },
    [dispatch],
  );
  // Clicks and keys are turned off in the dropzone because the area's own handlers open the camera
  // instead of a file dialog.
  const { getRootProps, getInputProps, isDragActive } = useDropzone({
    onDrop,
    accept: { 'image/jpeg': [], 'image/png': [], 'image/x-png': [] },
    multiple: false,
    maxFiles: 1,
    noClick: true,
    noKeyboard: true,
  });

  // A user with both tokens is offered Facebook, the same precedence ExternalGallery uses when no
  // provider is set.
  const social = facts.galleryAvailable
    ? facts.hasFacebook
      ? 'FROM FACEBOOK'
      : facts.hasInstagram
        ? 'FROM INSTAGRAM'
        : null
    : null;

  return (
    <section className="photo-intake" aria-labelledby="photo-intake-title">
      <h2 id="photo-intake-title" className="photo-intake__title">
        Choose photo
      </h2>
      <div
        ref={preview}
        className={`photo-intake__preview${pending ? ' photo-intake__preview--sending' : ''}`}
      >
        <canvas
          ref={canvas}
          className="photo-intake__canvas"
          role="img"
          aria-label={photo ? `Your photo ${photo.name}` : 'No photo chosen yet'}
        />
        {/* Beside the drop area, not inside it: a control within a control is lost to assistive technology. */}
        <input {...getInputProps()} />
        {photo ? null : (
          <div
            {...getRootProps({
              className: `photo-intake__drop${isDragActive ? ' photo-intake__drop--active' : ''}`,
              onClick: () => void fromCamera(),
              'aria-label': 'Drop a photo here, or tap to take one',
              role: 'button',
              tabIndex: 0,
              // A div gets no click from the keyboard, so Enter and Space are handled by hand.
              onKeyDown: (event) => {
                if (event.key === 'Enter' || event.key === ' ') void fromCamera();
              },
            })}
          />
        )}
        {pendingPhoto ? (
          <div className="photo-intake__busy" role="status" aria-label="Preparing your photo">
            <span className="photo-intake__spinner" aria-hidden="true" />
          </div>
        ) : null}
        {pending ? <UploadProgress percentage={percentage} /> : null}
      </div>
      <p className="photo-intake__notice" role="status">
        {smallNotice}
      </p>
      <div className="photo-intake__buttons">
        <button
          type="button"
          className="pill-btn intake-btn"
          disabled={pending}
          onClick={() => void fromGallery()}
        >
          <Images aria-hidden="true" size={18} /> UPLOAD
        </button>
        <button
          type="button"
          className="pill-btn intake-btn"
          disabled={pending}
          onClick={() => void fromCamera()}
        >
          <Camera aria-hidden="true" size={18} /> TAKE
        </button>
        {social ? (
          <button
            type="button"
            className="pill-btn intake-btn"
            disabled={pending}
            onClick={() => dispatch(showGallery('photo'))}
          >
            <Share2 aria-hidden="true" size={18} /> {social}
          </button>
        ) : null}
      </div>
      <div className="photo-intake__links">
        <button type="button" className="link-btn" onClick={() => dispatch(showPolicy('policy'))}>
          PRIVACY POLICY
        </button>
        <button type="button" className="link-btn" onClick={() => dispatch(showPolicy('terms'))}>
          TERMS OF SERVICE
        </button>
      </div>
    </section>
  );
});

function UploadProgress({ percentage }: { percentage: number }) {
  const radius = 44;
  // The bar is one dash as long as the circle, pushed back by the part not yet sent. The
  // circumference is about 276.5, so 25% gives an offset of 207.3 and a visible arc of 69.1; the
  // rotation starts it at the top.
  const circumference = 2 * Math.PI * radius;
  return (
    <div
      className="photo-intake__progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percentage}
      aria-label="Uploading your photo"
    >
      <svg viewBox="0 0 100 100" aria-hidden="true">
        <circle cx="50" cy="50" r={radius} className="photo-intake__track" strokeWidth="4" fill="none" />
        <circle
          cx="50"
          cy="50"
          r={radius}
          className="photo-intake__bar"
          strokeWidth="4"
          fill="none"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - percentage / 100)}
          transform="rotate(-90 50 50)"
        />
      </svg>
      <span className="photo-intake__percentage">{percentage}%</span>
    </div>
  );
}
