/*
 * Lets the designer drop or choose one picture as an order's result, preview it and send it. The
 * chosen file lives in the draft the parent owns: a pick goes out through onChoose and comes back
 * as draft.file, which feeds the preview, the caption and the upload button. Picking a file
 * therefore sends nothing; that takes a press of the second button. While busy is set, the drop
 * area and both buttons are off.
 */
import { useEffect, useState } from 'react';
import { useDropzone } from 'react-dropzone';
import { FolderOpen, ImageUp } from 'lucide-react';
import { Pending } from './Pending';
import type { Draft } from './state';

interface Props {
  externalId: string;
  draft: Draft;
  /** The result already on the service, shown until another one is chosen. */
  uploadedPath: string;
  /**
   * Decided by the parent; the upload button needs this to be true and busy to be false.
   */
  canUpload: boolean;
  /** The upload under way: the share sent so far; undefined when none is. */
  progress: number | undefined;
  busy: boolean;
  onChoose: (file: File) => void;
  onRefuse: (text: string) => void;
  onUpload: (file: File) => void;
}

/** A local picture's address for the preview, given back when the picture changes or goes. */
function useObjectUrl(file: File | null): string | null {
  // Filled by the effect, so the address follows the file one render later.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // With no file there is nothing to create, and the address of an earlier file must not stay in
    // the preview.
    if (!file) {
      setUrl(null);
      return;
    }
    // An object URL keeps its file's data reachable until it is revoked, so each one made here is
    // paired with the cleanup below.
    const address = URL.createObjectURL(file);
    setUrl(address);
    // Runs before the effect handles another file and again on unmount. It revokes the address
    // captured by this run, not the latest one.
    return () => URL.revokeObjectURL(address);
  }, [file]);
  return url;
}

export function ResultUpload({
  externalId,
  draft,
  uploadedPath,
  canUpload,
  progress,
  busy,
  onChoose,
  onRefuse,
  onUpload,
}: Props) {
  const localUrl = useObjectUrl(draft.file);
  const { getRootProps, getInputProps, open, isDragActive } = useDropzone({
    accept: { 'image/*': [] },
    multiple: false,
    // The drop area only takes drops; choosing goes through the real button below.
    noClick: true,
    noKeyboard: true,
    useFsAccessApi: false,
    disabled: busy,
    // Files picked through open arrive here too, not just drops. The guard covers an empty list.
    onDropAccepted: ([file]) => file && onChoose(file),
    // Reads the first rejection only, so dropping several files gives one message. With multiple
    // off, two pictures dropped together are both refused as too many.
    onDropRejected: ([rejection]) =>
      onRefuse(
        rejection && rejection.errors.some((error) => error.code === 'too-many-files')
          ? 'Drop one picture at a time.'
          : `“${rejection?.file.name ?? 'This file'}” is not a picture: choose a JPEG, PNG or other image.`,
      ),
  });
  // A local choice wins over the stored result; an empty path becomes null, so no img is drawn
  // without a source.
  const previewUrl = localUrl ?? (uploadedPath || null);
  // After a successful upload the draft may still hold its file; the uploaded flag then turns the
  // caption to the stored result.
  const unsent = draft.file !== null && !draft.uploaded;
  // A share of 0.456 shows as 46. From 0.995 on it rounds to 100, and the text changes to the
  // storing message. Zero is a real value, hence the test for undefined.
  const percent = progress === undefined ? null : Math.round(progress * 100);
  // The order matters: a file being sent is also unsent, so sending is tested first. The stored
  // result is named only when no unsent file covers it.
  const caption =
    percent !== null && draft.file
      ? `Sending ${draft.file.name}.`
      : unsent
        ? `Chosen: ${draft.file!.name}. Not uploaded yet.`
        : previewUrl
          ? 'The uploaded result.'
          : 'No result yet.';
  // Carries the order's id because several of these groups can be on a page, and a repeated id
  // would break the labelling.
  const headingId = `result-${externalId}`;

  return (
    // A group, not a region: every card has one, and landmarks must tell themselves apart.
    <div className="result-upload" role="group" aria-labelledby={headingId}>
      <h3 id={headingId} className="result-upload__title">
        Result
      </h3>
      <div
        {...getRootProps({
          className: `result-upload__drop${isDragActive ? ' result-upload__drop--active' : ''}`,
        })}
      >
        <input {...getInputProps({ 'aria-label': 'Result picture file' })} />
        {previewUrl ? (
          <img className="result-upload__preview" src={previewUrl} alt={`Result preview: ${caption}`} />
        ) : (
          <p className="result-upload__hint">
            <ImageUp size={28} aria-hidden />
            Drop the finished picture here
          </p>
        )}
      </div>
      <p className="result-upload__caption">{caption}</p>
      <div className="result-upload__progress" aria-live="polite">
        {percent !== null && (
          <>
            <progress max={100} value={percent} aria-label="Upload progress" />
            <span className="result-upload__percent">
              {percent < 100 ? `Uploading ${percent} %` : 'Uploaded 100 %, the service is storing it…'}
            </span>
          </>
        )}
      </div>
      <div className="order-card__buttons">
        <button
          type="button"
          className="outline-btn"
          data-shortcut="o"
          aria-keyshortcuts="o"
          onClick={open}
          disabled={busy}
        >
          <FolderOpen size={18} aria-hidden />
          {previewUrl ? 'Choose another file' : 'Choose a file'}
        </button>
        <button
          type="button"
          className="pill-btn"
          data-shortcut="u"
          aria-keyshortcuts="u"
          disabled={!canUpload || busy}
          aria-busy={percent !== null}
          onClick={() => draft.file && onUpload(draft.file)}
        >
          {percent !== null ? <Pending label="Uploading…" /> : <ImageUp size={18} aria-hidden />}
          {percent !== null ? null : 'Upload result'}
        </button>
      </div>
    </div>
  );
}
