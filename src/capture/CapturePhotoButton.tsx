/*
 * Lets an agent attach photos to the capture draft and shows them as thumbnails. The draft holds
 * only photo ids; the pictures are stored, read and deleted through the `capturePhotos` functions
 * under the agent's id. The two components meet only in `captureForm.photos`: the button appends
 * an id, and the strip sees the change and makes URLs for the new list.
 */
import { Camera, Loader2, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useFieldStore } from '../data/fieldStore';
import { showAppToast } from '../ui/appToast';
import { addCapturePhoto, capturePhotoUrls, PHOTO_UNREADABLE, removeCapturePhoto } from './capturePhotos';

/**
 * Drops entries that are not strings: ['a', 3, 'b'] gives ['a', 'b'].
 */
const photoIds = (photos: readonly unknown[]) => photos.filter((p): p is string => typeof p === 'string');

/** "Add Photo": the camera on a phone (a picture from the files elsewhere), downscaled and kept with the draft. */
export function CapturePhotoButton({ agentId }: { agentId: string }) {
  const photos = useFieldStore((s) => s.captureForm.photos);
  const [isPreparing, setPreparing] = useState(false);
  const count = photos.length;

  // A cancelled pick has no file and ends here without a message. The id enters the draft only
  // after the picture is stored, so a failure leaves the draft as it was.
  const onPicked = async (files: FileList | null) => {
    const file = files?.[0];
    if (!file || !agentId) return;
    setPreparing(true);
    try {
      const id = await addCapturePhoto(agentId, file);
      // Read again after the wait, because a photo may have been removed meanwhile; appending to
      // the rendered `photos` would bring it back.
      const form = useFieldStore.getState().captureForm;
      useFieldStore.getState().updateCaptureForm({ photos: [...form.photos, id] });
    } catch (error) {
      console.error('Failed to keep the photo:', error);
      showAppToast(PHOTO_UNREADABLE, 'error');
    } finally {
      setPreparing(false);
    }
  };

  return (
    <label
      className={`relative flex flex-1 cursor-pointer items-center justify-center gap-2 rounded-xl border py-2.5 text-sm font-bold transition focus-within:ring-2 focus-within:ring-accent active:scale-95 ${
        count > 0 ? 'border-violet/50 bg-violet/15 text-violet' : 'border-line bg-surface text-gray-300'
      }`}
    >
      {isPreparing ? <Loader2 size={16} className="animate-spin" /> : <Camera size={16} />}
      {isPreparing ? 'Preparing…' : count === 0 ? 'Add Photo' : count === 1 ? '1 Photo' : `${count} Photos`}
      <input
        type="file"
        accept="image/*"
        capture="environment"
        aria-label="Add Photo"
        disabled={isPreparing}
        className="sr-only"
        onChange={(e) => {
          // Taken before any waiting, as `currentTarget` is set only while the event is being
          // handled.
          const { files } = e.currentTarget;
          void onPicked(files).finally(() => {
            // The same picture may be picked again after a removal.
            e.target.value = '';
          });
        }}
      />
    </label>
  );
}

/** The draft's photos as thumbnails, each with a remove button. */
export function CapturePhotoStrip({ agentId }: { agentId: string }) {
  const photos = useFieldStore((s) => s.captureForm.photos);
  const [urls, setUrls] = useState<Map<string, string>>(new Map());
  // A string compares by value, so a new array with the same ids does not run the effect again.
  // Ids must contain no space, since the effect splits on it.
  const key = photoIds(photos).join(' ');

  useEffect(() => {
    let isCurrent = true;
    let made: Map<string, string> = new Map();
    // The empty case is separate because ''.split(' ') gives one blank id, not none.
    capturePhotoUrls(agentId, key ? key.split(' ') : [])
      .then((next) => {
        made = next;
        // If the cleanup ran before the URLs arrived, it found `made` empty, so they are revoked
        // here. Otherwise the cleanup revokes them, and none is left holding memory.
        if (isCurrent) setUrls(next);
        else next.forEach((url) => URL.revokeObjectURL(url));
      })
      .catch((error: unknown) => console.error('Failed to show the photos:', error));
    return () => {
      isCurrent = false;
      made.forEach((url) => URL.revokeObjectURL(url));
    };
  }, [agentId, key]);

  const ids = photoIds(photos);
  if (ids.length === 0) return null;
  const onRemove = (id: string) => {
    // The id leaves the draft first, so the thumbnail goes at once; if deleting the picture then
    // fails, that is only logged.
    const form = useFieldStore.getState().captureForm;
    useFieldStore.getState().updateCaptureForm({ photos: form.photos.filter((p) => p !== id) });
    void removeCapturePhoto(agentId, id).catch((error: unknown) =>
      console.error('Failed to remove the photo:', error),
    );
  };
  return (
    <ul aria-label="Photos" className="flex gap-2 overflow-x-auto pt-1">
      {ids.map((id, index) => (
        <li key={id} className="relative shrink-0">
          {urls.get(id) ? (
            <img
              src={urls.get(id)}
              alt={`Photo ${index + 1}`}
              className="h-16 w-16 rounded-lg border border-line object-cover"
            />
          ) : (
            <div className="h-16 w-16 rounded-lg border border-line bg-surface" />
          )}
          <button
            type="button"
            aria-label={`Remove photo ${index + 1}`}
            onClick={() => onRemove(id)}
            className="absolute -right-2 -top-2 flex h-7 w-7 items-center justify-center rounded-full bg-canvas text-gray-300 ring-1 ring-line"
          >
            <X size={14} />
          </button>
        </li>
      ))}
    </ul>
  );
}
