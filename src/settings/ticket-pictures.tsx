import { AddOutline, CloseOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import type { PickedImage } from '../platform';
import styles from './support-page.module.css';

export interface AttachedPicture {
  /** Stays with the picture while others come and go. */
  id: number;
  image: PickedImage;
}

export interface TicketPicturesProps {
  pictures: readonly AttachedPicture[];
  onAdd(): void;
  onRemove(picture: AttachedPicture): void;
}

/** A picture's bytes as an address the page can show, for as long as the picture is shown. */
function usePictureUrl(image: PickedImage): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.type }));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [image]);
  return url;
}

function Thumbnail({ picture, onRemove }: { picture: AttachedPicture; onRemove(): void }) {
  const url = usePictureUrl(picture.image);
  return (
    <div className={styles.thumb}>
      {url && <img src={url} alt={picture.image.name} />}
      <button
        type="button"
        className={styles.remove}
        aria-label={`移除图片 ${picture.image.name}`}
        onClick={onRemove}
      >
        <CloseOutline />
      </button>
    </div>
  );
}

/** The attached pictures, each with its red close mark, and the "添加" tile that picks more. */
export function TicketPictures({ pictures, onAdd, onRemove }: TicketPicturesProps) {
  return (
    <div className={styles.pictures}>
      {pictures.map((p) => (
        <Thumbnail key={p.id} picture={p} onRemove={() => onRemove(p)} />
      ))}
      <button type="button" className={styles.add} onClick={onAdd}>
        <AddOutline />
        <span>添加</span>
      </button>
    </div>
  );
}
